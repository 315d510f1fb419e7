/**
 * What the full-screen account screens (verification, password recovery) share: the white, flat
 * title bar and the column they lay out right to left.
 */
import { StyleSheet } from 'react-native';

import { rtlHeader } from '../components/ScreenHeader';
import { colors, font } from '../theme';

/**
 * Screen options: a white, flat title bar without a title, laid out right to left, with the back
 * arrow at its start side while a screen lies beneath.
 */
export const accountTitleBar = rtlHeader('');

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
