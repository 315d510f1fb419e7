/**
 * The shell's bottom tab bar: four items, right to left; only the selected item shows its label
 * (the others keep its place), and every icon serves as both normal and selected icon.
 */
import { Image, Pressable, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';

import { colors, font } from '../../theme';

/**
 * Position is what ties an item together: index i picks the icon, is compared with `currentIndex`,
 * goes to `onSelect` and ends the testID. Labels double as React keys, so they must stay distinct.
 */
export const TAB_LABELS = ['وب', 'دورهها', 'پلی لیست ها', 'پشتیبانی'] as const;

/**
 * Matched to `TAB_LABELS` by position, so reorder or extend both together; a label past the end
 * here would get an undefined image source.
 */
const TAB_ICONS: readonly ImageSourcePropType[] = [
  require('../../../assets/images/1.png'),
  require('../../../assets/images/2.png'),
  require('../../../assets/images/3.png'),
  require('../../../assets/images/4.png'),
];

/**
 * Holds no selection of its own: a press only reports its index, and the highlight moves once the
 * parent passes a new `currentIndex`. Pressing the selected tab reports again.
 */
export function TabBar({
  currentIndex,
  onSelect,
}: {
  currentIndex: number;
  onSelect: (i: number) => void;
}) {
  return (
    <View style={styles.tabBar} accessibilityRole="tablist">
      {TAB_LABELS.map((label, i) => {
        const selected = i === currentIndex;
        return (
          <Pressable
            key={label}
            onPress={() => onSelect(i)}
            accessibilityRole="tab"
            accessibilityLabel={label}
            accessibilityState={{ selected }}
            testID={`home.tab.${i}`}
            android_ripple={{ color: 'rgba(0, 0, 0, 0.08)', borderless: true }}
            style={styles.tab}
          >
            <Image source={TAB_ICONS[i]} style={styles.tabIcon} resizeMode="contain" />
            <Text style={[styles.tabLabel, !selected && styles.tabLabelHidden]} numberOfLines={1}>
              {label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * `row-reverse` puts index 0 at the right edge in a left-to-right layout. Hiding a label by
 * opacity keeps its height, so icons do not jump when the selection moves.
 */
const styles = StyleSheet.create({
  tabBar: {
    flexDirection: 'row-reverse',
    backgroundColor: colors.white,
    paddingTop: 8,
    paddingBottom: 6,
    boxShadow: '0px -1px 4px rgba(0, 0, 0, 0.08)',
  },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 3 },
  tabIcon: { width: 23, height: 23 },
  tabLabel: { ...font('bold'), fontSize: 12, color: colors.redAccent },
  tabLabelHidden: { opacity: 0 },
});
