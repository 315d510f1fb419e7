/**
 * Colours and type of the app. Colour names follow the Material palette the screens are drawn in.
 */
export const colors = {
  primary: '#214663',
  white: '#FFFFFF',
  black: '#000000',
  nearBlack: '#1C1C1C',
  redAccent: '#FF5252',
  red: '#F44336',
  green: '#4CAF50',
  green700: '#388E3C',
  lightGreen: '#8BC34A',
  grey: '#9E9E9E',
  grey100: '#F5F5F5',
  grey200: '#EEEEEE',
  grey400: '#BDBDBD',
  blue: '#2196F3',
  blue100: '#BBDEFB',
  blueGrey: '#607D8B',
  amber: '#FFC107',
  purpleAccent: '#E040FB',
  fieldLabel: '#555770',
} as const;

/** The app's font family; its bold face is registered as a family of its own. */
export const fonts = {
  regular: 'Yekan',
  bold: 'Yekan-Bold',
} as const;

/** Text style for a given weight in the app font (custom fonts carry their weight in the file). */
export function font(weight: 'regular' | 'bold' = 'regular'): { fontFamily: string } {
  return { fontFamily: weight === 'bold' ? fonts.bold : fonts.regular };
}

/** The spacing scale, in density-independent pixels. */
export const spacing = {
  xs: 4,
  sm: 8,
  md: 12,
  lg: 16,
  xl: 24,
  xxl: 32,
} as const;

/** Dimmed backdrop behind sheets and dialogs. */
export const scrim = 'rgba(0, 0, 0, 0.54)';

/** The quiz screens' palette: the page, and the cards, bars and buttons on it. */
export const quizColors = {
  page: '#5170FD',
  card: '#4993FA',
  /** Shadows drawn under the quiz cards and the banner. */
  shadow: 'rgba(0, 0, 0, 0.25)',
} as const;
