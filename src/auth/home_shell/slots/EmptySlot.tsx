import { StyleSheet, View } from 'react-native';

import { colors } from '../../../theme';

/** A slot with nothing to show yet. */
export function EmptySlot({ slot }: { slot: number }) {
  return <View style={styles.emptySlot} testID={`home.slot.${slot}.content`} />;
}

const styles = StyleSheet.create({
  emptySlot: { flex: 1, backgroundColor: colors.white },
});
