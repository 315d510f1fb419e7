/**
 * The download manager as a screen of its own, opened from the home shell's downloads badge: the
 * title bar "دانلود منیجر" over the download manager page for the whole library, with a status tip
 * above the page while transfers run.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useLayoutEffect, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { rtlHeader } from '../components/ScreenHeader';
import type { RootStackParamList } from '../routes';
import { colors, font } from '../theme';
import { BackgroundDownloader } from './BackgroundDownloader';
import { DownloadManagerPage } from './DownloadManagerPage';

export const DOWNLOAD_MANAGER_TITLE = 'دانلود منیجر';
export const STATUS_TIP_SUFFIX = ' فایل در حال دانلود';

type Props = NativeStackScreenProps<RootStackParamList, 'DownloadManagerScreen'>;

export function DownloadManagerScreen({ navigation }: Props) {
  const downloader = BackgroundDownloader.shared();

  useLayoutEffect(() => {
    // Right to left: the back arrow at the start side.
    navigation.setOptions(rtlHeader(DOWNLOAD_MANAGER_TITLE, { shadow: true }));
  }, [navigation]);

  return (
    <View style={styles.screen} testID="DownloadManagerScreen">
      <StatusTip downloader={downloader} />
      <DownloadManagerPage playListId="" onEmpty={doNothing} downloader={downloader} />
    </View>
  );
}

function doNothing(): void {}

/** A small tip above the page telling how many files are being downloaded. */
function StatusTip({ downloader }: { downloader: BackgroundDownloader }) {
  const subscribe = useCallback((l: () => void) => downloader.subscribe(l), [downloader]);
  const running = useSyncExternalStore(
    subscribe,
    () => downloader.runningCount,
    () => downloader.runningCount,
  );
  if (running === 0) return null;
  return (
    <View style={styles.tipHost} pointerEvents="none">
      <View style={styles.tip} testID="download-manager.status-tip">
        <View style={styles.dot} />
        <Text style={styles.tipText}>{String(running) + STATUS_TIP_SUFFIX}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  tipHost: { paddingTop: 10, paddingBottom: 2, alignItems: 'center' },
  tip: {
    flexDirection: 'row-reverse',
    alignItems: 'center',
    gap: 8,
    paddingVertical: 6,
    paddingHorizontal: 14,
    borderRadius: 16,
    backgroundColor: 'rgba(33, 70, 99, 0.92)',
    boxShadow: '0px 2px 6px rgba(0, 0, 0, 0.2)',
  },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: colors.amber },
  tipText: { ...font('regular'), fontSize: 13, color: colors.white },
});
