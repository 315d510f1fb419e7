/**
 * The yes/no confirmation sheet. `DeleteModal` opens it and returns at once; "بله" runs
 * `onConfirm` and leaves the sheet open: `onConfirm` closes it when it is done, with the `close`
 * it receives (or `closeDeleteModal()`), or leaves the screen altogether. While the promise
 * `onConfirm` returns is pending, further taps of "بله" do nothing. The close control and "خیر"
 * close the sheet without running `onConfirm`.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import type { ScreenContext } from '../navigation';
import { colors, font } from '../theme';
import { ButtonWidget } from './ButtonWidget';
import { openSheet, type SheetHandle } from './SheetHost';

export const DEFAULT_DELETE_HEADER = 'آیا به حذف اطمینان دارید ؟';

/** Open confirmation sheets, newest last. */
let openConfirmations: SheetHandle[] = [];

export function DeleteModal(
  context: ScreenContext,
  onConfirm: (close: () => void) => void | Promise<unknown>,
  header: string = DEFAULT_DELETE_HEADER,
): void {
  const handle = openSheet(
    (close) => <ConfirmationSheet header={header} onYes={() => onConfirm(close)} onClose={close} />,
    {
      context,
      onClosed: () => {
        openConfirmations = openConfirmations.filter((h) => h !== handle);
      },
    },
  );
  openConfirmations.push(handle);
}

/** Closes the newest open confirmation sheet; false when none is open. */
export function closeDeleteModal(): boolean {
  const top = openConfirmations[openConfirmations.length - 1];
  if (!top) return false;
  top.close();
  return true;
}

interface SheetProps {
  header: string;
  onYes: () => void | Promise<unknown>;
  onClose: () => void;
}

function ConfirmationSheet({ header, onYes, onClose }: SheetProps) {
  const { width } = useWindowDimensions();
  return (
    <View style={styles.content} testID="delete-modal">
      <View style={styles.topRow}>
        <View style={{ width: width * 0.4 }} />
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
          testID="delete-modal.close"
        >
          <MaterialIcons name="close" size={24} color={colors.nearBlack} />
        </Pressable>
      </View>
      <Text style={styles.header}>{header}</Text>
      <View style={styles.buttons}>
        <View style={styles.share}>
          <ButtonWidget text="بله" onTap={onYes} margin={20} width={100} isWhite={false} />
        </View>
        <View style={styles.share}>
          <ButtonWidget text="خیر" onTap={onClose} margin={20} width={100} isWhite />
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  content: { direction: 'rtl' },
  topRow: { flexDirection: 'row', alignItems: 'center' },
  icon: { height: 20, width: 20 },
  fill: { flex: 1 },
  close: { width: 50, height: 50, alignItems: 'center', justifyContent: 'center' },
  header: { ...font('regular'), fontSize: 14, color: colors.black, textAlign: 'center' },
  buttons: { flexDirection: 'row', justifyContent: 'space-evenly' },
  share: { flex: 1, alignItems: 'center' },
});
