/**
 * What the full-screen account screens (verification, password recovery) share: the white, flat
 * title bar and the column they lay out right to left.
 */
import { StyleSheet } from 'react-native';

import { colors, font } from '../theme';

/** Screen options: a white, flat title bar showing the back control when a screen lies beneath. */
export const accountTitleBar = {
  headerShown: true,
  title: '',
  headerStyle: { backgroundColor: colors.white },
  headerShadowVisible: false,
  headerTintColor: colors.nearBlack,
  // The arrow alone, never the title of the screen beneath.
  headerBackButtonDisplayMode: 'minimal',
} as const;

export const accountScreenStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  /** Centred, right to left, on white. */
  column: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 20,
    backgroundColor: colors.white,
    direction: 'rtl',
  },
  icon: { width: 40, height: 40 },
  form: { alignSelf: 'stretch' },
  /** The "بازگشت" link. */
  back: {
    ...font('bold'),
    fontSize: 14,
    color: colors.redAccent,
    textAlign: 'center',
    alignSelf: 'center',
    paddingHorizontal: 16,
    paddingVertical: 4,
  },
});
