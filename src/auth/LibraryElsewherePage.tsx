/**
 * Shown instead of the app in a tab that does not own the learner's library (it is open in
 * another tab): nothing of the library is read or written here until the learner takes it over.
 */
import { useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { ButtonWidget } from '../components/ButtonWidget';
import { colors, font, spacing } from '../theme';

export const OPEN_ELSEWHERE_TITLE = 'برنامه در زبانه دیگری باز است';
export const OPEN_ELSEWHERE_TEXT =
  'کتابخانه شما هر بار فقط در یک زبانه باز می‌شود. برای ادامه در این زبانه، دکمه زیر را بزنید.';
export const USE_HERE = 'استفاده در این زبانه';

export function LibraryElsewherePage({ onTakeOver }: { onTakeOver: () => Promise<unknown> }) {
  const [busy, setBusy] = useState(false);
  return (
    <View style={styles.screen} testID="LibraryElsewherePage">
      <Image
        source={require('../../assets/images/icon.png')}
        style={styles.icon}
        resizeMode="contain"
      />
      <Text style={styles.title}>{OPEN_ELSEWHERE_TITLE}</Text>
      <Text style={styles.text}>{OPEN_ELSEWHERE_TEXT}</Text>
      <ButtonWidget
        text={USE_HERE}
        testID="LibraryElsewherePage.useHere"
        onTap={() => {
          if (busy) return;
          setBusy(true);
          void onTakeOver().finally(() => setBusy(false));
        }}
        margin={0}
        width={0}
        isWhite={false}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: colors.white,
    padding: spacing.xxl,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.lg,
  },
  icon: { height: 48, width: 48 },
  title: {
    ...font('bold'),
    color: colors.nearBlack,
    fontSize: 18,
    textAlign: 'center',
    writingDirection: 'rtl',
  },
  text: {
    ...font('regular'),
    color: colors.nearBlack,
    fontSize: 15,
    lineHeight: 26,
    textAlign: 'center',
    writingDirection: 'rtl',
  },
});
