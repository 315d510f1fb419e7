/**
 * The white bottom sheet of the playlist screens (a playlist's, a video's): right to left, a
 * header row with the application icon and a close button, then one entry per action, each with
 * a leading icon.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { openSheet, type SheetHandle } from '../components/SheetHost';
import type { ScreenContext } from '../navigation';
import { colors, font, spacing } from '../theme';

/**
 * One row of the sheet. `set` decides which icon component draws the row and which glyph names the
 * compiler accepts, so a name found only in the other set does not compile.
 */
export interface SheetEntry {
  text: string;
  icon:
    | { set: 'material'; name: keyof typeof MaterialIcons.glyphMap }
    | { set: 'community'; name: keyof typeof MaterialCommunityIcons.glyphMap };
  /** Runs with the sheet's close function. */
  onPress: (close: () => void) => void;
  /**
   * Also used as the React key of the row, so it must be unique among the entries of one sheet.
   */
  testID: string;
}

/**
 * Shows the entries in a sheet and returns the handle from `openSheet`. Pressing an entry does not
 * close the sheet by itself: its `onPress` receives `close` and decides when to call it, for
 * example before navigating or after a task has finished.
 */
export function openActionSheet(
  context: ScreenContext,
  entries: readonly SheetEntry[],
  testID: string,
  onClosed?: () => void,
): SheetHandle {
  // The sheet host supplies `close` to this render callback, so the header button and the entries
  // all share one way of closing.
  return openSheet((close) => <ActionSheet entries={entries} close={close} testID={testID} />, {
    context,
    onClosed,
  });
}

/**
 * Draws the header, then the entries in the order given; an empty list leaves the header and the
 * bottom gap.
 */
function ActionSheet({
  entries,
  close,
  testID,
}: {
  entries: readonly SheetEntry[];
  close: () => void;
  testID: string;
}) {
  // The close button's test id is derived from the sheet's: a sheet opened with `x` has its button
  // at `x.close`. Entries use their own ids unchanged, without that prefix.
  return (
    <View style={styles.content} testID={testID}>
      <View style={styles.header}>
        <Image
          source={require('../../assets/images/icon.png')}
          style={styles.icon}
          resizeMode="contain"
        />
        <View style={styles.fill} />
        <Pressable
          onPress={close}
          style={styles.close}
          accessibilityRole="button"
          accessibilityLabel="بستن"
          testID={testID + '.close'}
        >
          <MaterialIcons name="close" size={24} color={colors.nearBlack} />
        </Pressable>
      </View>
      {entries.map((e) => (
        <Pressable
          key={e.testID}
          onPress={() => e.onPress(close)}
          accessibilityRole="button"
          testID={e.testID}
          android_ripple={{ color: 'rgba(0, 0, 0, 0.08)' }}
          style={({ pressed }) => [styles.entry, pressed && styles.pressed]}
        >
          {e.icon.set === 'material' ? (
            <MaterialIcons name={e.icon.name} size={22} color={colors.nearBlack} />
          ) : (
            <MaterialCommunityIcons name={e.icon.name} size={22} color={colors.nearBlack} />
          )}
          <Text style={styles.entryText}>{e.text}</Text>
        </Pressable>
      ))}
      <View style={styles.bottomGap} />
    </View>
  );
}

/**
 * `direction: 'rtl'` on the content makes rows start at the right, so the header's icon sits right
 * and its close button left, with `fill` taking the space between. Entries inherit it, which puts
 * each icon to the right of its text.
 */
const styles = StyleSheet.create({
  content: { direction: 'rtl', paddingHorizontal: spacing.sm, paddingTop: spacing.xs },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: spacing.sm },
  icon: { height: 20, width: 20 },
  fill: { flex: 1 },
  close: { width: 50, height: 50, alignItems: 'center', justifyContent: 'center' },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.lg,
    height: 52,
    borderRadius: 12,
  },
  pressed: { backgroundColor: colors.grey100 },
  entryText: { ...font('regular'), fontSize: 14, color: colors.nearBlack },
  bottomGap: { height: spacing.md },
});
