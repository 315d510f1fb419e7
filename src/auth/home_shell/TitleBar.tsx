/**
 * The shell's title bar, right to left: at the start side (the right) the back button while the
 * visible slot's web view can go back, in the middle the downloads badge while signed in, and an
 * empty box of the same width at the end side.
 */
import { StyleSheet, View } from 'react-native';

import { BackArrowButton } from '../../components/ScreenHeader';
import { colors } from '../../theme';
import type { BadgeState } from './badge';
import { DownloadsBadge } from './DownloadsBadge';

const SIDE_WIDTH = 70;
const BAR_HEIGHT = 56;

export interface TitleBarProps {
  canGoBack: boolean;
  onBack: () => void;
  /** The badge's state while signed in; null hides it. */
  badge: BadgeState | null;
  onOpenDownloads: () => void;
}

export function TitleBar({ canGoBack, onBack, badge, onOpenDownloads }: TitleBarProps) {
  return (
    <View style={styles.titleBar} testID="home.titleBar">
      <View style={styles.side}>
        {canGoBack ? <BackArrowButton onPress={onBack} testID="home.back" /> : null}
      </View>
      <View style={styles.middle}>
        {badge !== null ? <DownloadsBadge state={badge} onOpen={onOpenDownloads} /> : null}
      </View>
      <View style={styles.side} />
    </View>
  );
}

const styles = StyleSheet.create({
  titleBar: {
    height: BAR_HEIGHT,
    flexDirection: 'row',
    // Right to left: the back button's box is at the right, the empty box at the left.
    direction: 'rtl',
    alignItems: 'center',
    backgroundColor: colors.white,
    boxShadow: '0px 1px 3px rgba(0, 0, 0, 0.12)',
    zIndex: 1,
  },
  side: { width: SIDE_WIDTH, alignItems: 'center', justifyContent: 'center' },
  middle: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
