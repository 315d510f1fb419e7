/**
 * The header row of the app's white sheets: the application icon at the start, a close button
 * at the end (right to left, as the sheets are).
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';
import { Image, Pressable, type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

import { colors } from '../theme';

export interface SheetHeaderProps {
  onClose: () => void;
  closeTestID: string;
  /** The close button's accessibility label, if it has one. */
  closeLabel?: string;
  /** Drawn before the icon. */
  leading?: ReactNode;
  style?: StyleProp<ViewStyle>;
}

export function SheetHeader({
  onClose,
  closeTestID,
  closeLabel,
  leading,
  style,
}: SheetHeaderProps) {
  return (
    <View style={[styles.row, style]}>
      {leading}
      <Image
        source={require('../../assets/images/icon.png')}
        style={styles.icon}
        resizeMode="contain"
      />
      <View style={styles.fill} />
      <Pressable
        onPress={onClose}
        style={styles.close}
        accessibilityRole="button"
        accessibilityLabel={closeLabel}
        testID={closeTestID}
      >
        <MaterialIcons name="close" size={24} color={colors.nearBlack} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  icon: { height: 20, width: 20 },
  fill: { flex: 1 },
  close: { width: 50, height: 50, alignItems: 'center', justifyContent: 'center' },
});
