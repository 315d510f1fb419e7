/**
 * The playlists page in a picker mode, inside a centred dialog whose height is the screen height
 * less 400: the capture picker (a captured lesson goes into the ticked playlists) and the
 * membership picker (one video's playlists change).
 */
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { openDialog, type DialogHandle } from '../components/DialogHost';
import { colors } from '../theme';
import { PlayListsPage, type PlayListsPageProps } from './PlayListsPage';

/** How much less than the screen the picker dialog is high. */
const PICKER_HEIGHT_LESS = 400;
const PICKER_MIN_HEIGHT = 260;

export type PickerOptions = Omit<PlayListsPageProps, 'picker' | 'onClose'> & {
  /** Called once when the dialog has closed; `added` tells that a captured video was stored. */
  onClosed?: (added: boolean) => void;
};

export function openPlayListsPicker({ onClosed, ...page }: PickerOptions): DialogHandle {
  let added = false;
  return openDialog(
    (close) => (
      <PickerCard>
        <PlayListsPage
          {...page}
          picker
          onClose={(wasAdded) => {
            added = wasAdded;
            close();
          }}
        />
      </PickerCard>
    ),
    { context: page.opener, bare: true, onClosed: () => onClosed?.(added) },
  );
}

function PickerCard({ children }: { children: React.ReactNode }) {
  const { height } = useWindowDimensions();
  return (
    <View
      style={[styles.card, { height: Math.max(PICKER_MIN_HEIGHT, height - PICKER_HEIGHT_LESS) }]}
      testID="playlists-picker"
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    width: '100%',
    maxWidth: 380,
    backgroundColor: colors.white,
    borderRadius: 16,
    overflow: 'hidden',
    boxShadow: '0px 8px 24px rgba(0, 0, 0, 0.24)',
  },
});
