/**
 * Temporary home shell: shows the tab captions and the version until the real shell (slots, tab
 * bar, downloads badge, session check) replaces it.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { StyleSheet, Text, View } from 'react-native';

import { AppConfig } from '../defines';
import type { RootStackParamList } from '../routes';
import { colors, font } from '../theme';

/**
 * Typing the props by route name makes the compiler hold this screen to the parameters that the
 * stack's list declares for it, even though the body reads none of them.
 */
type Props = NativeStackScreenProps<RootStackParamList, 'MyHomePage'>;

/**
 * Each caption is also the React key of its tab below, so no two may be equal. The row uses
 * row-reverse, so in a left-to-right layout the first caption stands at the right edge and the
 * last at the left.
 */
export const TAB_LABELS = ['وب', 'دورهها', 'پلی لیست ها', 'پشتیبانی'] as const;

export function MyHomePage(_props: Props) {
  return (
    <View style={styles.screen} testID="MyHomePage">
      <View style={styles.body}>
        <Text style={styles.note}>صفحهٔ اصلی (موقت)</Text>
        <Text style={styles.version}>{AppConfig.versionText}</Text>
      </View>
      <View style={styles.tabs}>
        {TAB_LABELS.map((label) => (
          <Text key={label} style={styles.tab}>
            {label}
          </Text>
        ))}
      </View>
    </View>
  );
}

/**
 * The body's flex of 1 takes the height the tab row leaves, which keeps that row at the bottom
 * edge.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8 },
  note: { ...font('bold'), fontSize: 16, color: colors.nearBlack },
  version: { ...font('regular'), fontSize: 14, color: colors.nearBlack },
  tabs: {
    flexDirection: 'row-reverse',
    justifyContent: 'space-around',
    paddingVertical: 12,
    borderTopWidth: 1,
    borderTopColor: colors.grey200,
  },
  tab: { ...font('bold'), fontSize: 12, color: colors.nearBlack },
});
