/**
 * A vertical list whose whole rows can be dragged to a new place (a press held a moment starts the
 * drag); a framed placeholder with an add-box icon marks the drop place. Each row is 50 high,
 * right to left, with a 10-pixel gap on its right: the name filling the row, then either a "more"
 * button or, in a picker, a tick box at the row's start.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import Animated, { useAnimatedRef } from 'react-native-reanimated';
import Sortable, {
  type DropIndicatorComponentProps,
  type SortableGridDragEndParams,
  type SortableGridRenderItem,
} from 'react-native-sortables';

import { colors, font } from '../theme';

export const ROW_HEIGHT = 50;
const ROW_GAP_RIGHT = 10;
const MORE_BOX = 50;
/** The "more" button's name for a screen reader. */
const MORE_LABEL = 'بیشتر';

export interface SortableRow {
  readonly key: string;
  readonly name: string;
}

interface Props<T extends SortableRow> {
  rows: readonly T[];
  /** Dragging on; off in the pickers. */
  sortEnabled: boolean;
  onDrop: (from: number, to: number) => void;
  onTap: (row: T, index: number) => void;
  /** The "more" button's action; without it the row shows the tick box. */
  onMore?: (row: T, index: number) => void;
  /** Picker rows: whether the row is ticked. */
  ticked?: (row: T) => boolean;
  testID: string;
}

function DropPlaceholder({ style }: DropIndicatorComponentProps) {
  return (
    <View style={[style, styles.placeholder]} testID="sortable.placeholder">
      <MaterialIcons name="add-box" size={26} color={colors.grey400} />
    </View>
  );
}

export function SortableRows<T extends SortableRow>({
  rows,
  sortEnabled,
  onDrop,
  onTap,
  onMore,
  ticked,
  testID,
}: Props<T>) {
  const renderItem = useCallback<SortableGridRenderItem<T>>(
    ({ item, index }) => (
      <Row item={item} index={index} onTap={onTap} onMore={onMore} ticked={ticked} />
    ),
    [onTap, onMore, ticked],
  );
  // The list scrolls by itself while a row is dragged near its top or bottom edge.
  const scrollableRef = useAnimatedRef<Animated.ScrollView>();
  const onDragEnd = useCallback(
    ({ fromIndex, toIndex }: SortableGridDragEndParams<T>) => {
      if (fromIndex !== toIndex) onDrop(fromIndex, toIndex);
    },
    [onDrop],
  );
  return (
    <Animated.ScrollView ref={scrollableRef} style={styles.scroll} testID={testID}>
      <Sortable.Grid
        columns={1}
        data={rows as T[]}
        keyExtractor={(r) => r.key}
        renderItem={renderItem}
        onDragEnd={onDragEnd}
        sortEnabled={sortEnabled}
        showDropIndicator
        DropIndicatorComponent={DropPlaceholder}
        activeItemScale={1.02}
        activeItemShadowOpacity={0.2}
        inactiveItemOpacity={1}
        overDrag="vertical"
        hapticsEnabled={false}
        scrollableRef={scrollableRef}
      />
    </Animated.ScrollView>
  );
}

interface RowProps<T extends SortableRow> {
  item: T;
  index: number;
  onTap: (row: T, index: number) => void;
  onMore?: (row: T, index: number) => void;
  ticked?: (row: T) => boolean;
}

/**
 * One row. Its tap area and its "more" button are siblings, not one control inside another: a
 * screen reader reaches each on its own. In a picker the tap area is the row's check box.
 */
function Row<T extends SortableRow>({ item, index, onTap, onMore, ticked }: RowProps<T>) {
  const isTicked = ticked?.(item) ?? false;
  return (
    <View style={styles.row} testID="sortable.row">
      <Sortable.Touchable
        onTap={() => onTap(item, index)}
        style={styles.main}
        testID="row.open"
        accessibilityRole={onMore ? 'button' : 'checkbox'}
        accessibilityLabel={item.name}
        accessibilityState={onMore ? undefined : { checked: isTicked }}
      >
        {onMore ? null : (
          <View style={styles.tick} testID={isTicked ? 'row.tick.on' : 'row.tick.off'}>
            <MaterialIcons
              name={isTicked ? 'check-box' : 'check-box-outline-blank'}
              size={24}
              color={isTicked ? colors.redAccent : colors.grey}
            />
          </View>
        )}
        <Text style={styles.name} numberOfLines={1} testID="row.name">
          {item.name}
        </Text>
      </Sortable.Touchable>
      {onMore ? (
        <Sortable.Touchable
          onTap={() => onMore(item, index)}
          style={styles.more}
          testID="row.more"
          accessibilityRole="button"
          accessibilityLabel={MORE_LABEL}
        >
          <MaterialIcons name="more-vert" size={24} color={colors.nearBlack} />
        </Sortable.Touchable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  scroll: { flex: 1, alignSelf: 'stretch' },
  row: {
    height: ROW_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingRight: ROW_GAP_RIGHT,
    direction: 'rtl',
    backgroundColor: colors.white,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.grey200,
  },
  main: { flex: 1, height: ROW_HEIGHT, flexDirection: 'row', alignItems: 'center' },
  tick: { width: 40, height: ROW_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  name: {
    ...font('regular'),
    flex: 1,
    fontSize: 15,
    color: colors.nearBlack,
    textAlign: 'right',
    writingDirection: 'rtl',
  },
  more: { width: MORE_BOX, height: MORE_BOX, alignItems: 'center', justifyContent: 'center' },
  placeholder: {
    borderWidth: 1.5,
    borderStyle: 'dashed',
    borderColor: colors.grey400,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.grey100,
  },
});
