/**
 * A playlist's downloaded videos: a row per video (newest "sort" first) that opens the offline
 * player, drag to reorder, and each row's video sheet.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { VideoStore, type VideoTaskCanceller } from '../databeses/VideoStore';
import { screenContext } from '../navigation';
import type { ApplicationInfo, RootStackParamList } from '../routes';
import { colors, font } from '../theme';
import { trace } from '../trace';
import { DownloadedVideosModel, type VideoItem } from './downloadedVideosModel';
import { SortableRows } from './SortableRows';
import { LOADING_VIDEOS, NO_DOWNLOADED_VIDEOS } from './texts';
import { openVideoSheet } from './VideoSheet';

/**
 * Built once at module level, so it keeps its identity and need not be a dependency of `onMore`.
 */
const CONTEXT = screenContext('DownloadedVideos');

export interface DownloadedVideosProps {
  playListId: string;
  applicationInfo: ApplicationInfo;
  downloader: VideoTaskCanceller;
}

/**
 * Connects one `DownloadedVideosModel` to the screen: the model holds the rows and carries out
 * reordering and deletion, while this component subscribes to its snapshots and turns row gestures
 * into model calls, navigation or a sheet.
 */
export function DownloadedVideos({
  playListId,
  applicationInfo,
  downloader,
}: DownloadedVideosProps) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  // The initialiser function runs on mount only, so renders share one model and store. The model
  // keeps the playlist id and downloader of that first render; showing another playlist through it
  // takes a remount.
  const [model] = useState(
    () => new DownloadedVideosModel({ playListId, store: new VideoStore(), downloader }),
  );
  // Attaches before the first load starts, and detaches on unmount. A failed load is traced here,
  // so its rejection does not go unhandled.
  useEffect(() => {
    const detach = model.attach();
    model.load().catch((e: unknown) => trace('Error: ' + String(e)));
    return detach;
  }, [model]);
  // The methods are passed detached from the model, so they must work without a `this` from the
  // call. `getSnapshot` must return the same object until something changes, or React would keep
  // rendering.
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot, model.getSnapshot);

  const reload = useCallback(() => void model.load(), [model]);
  const onTap = useCallback(
    (row: VideoItem) => {
      const videoList = model.videoList();
      // Prefers the entry of the list handed to the player. If the id is not in it, the video is
      // rebuilt from the row's record, with the row's `sort` overriding the record's: a record
      // with sort 3 in a row with sort 5 opens with 5.
      const video = videoList.find((v) => v.id === row.id) ?? { ...row.record, sort: row.sort };
      navigation.navigate('OfflinePlayerPage', { applicationInfo, video, videoList, playListId });
    },
    [model, navigation, applicationInfo, playListId],
  );
  const onMore = useCallback(
    (row: VideoItem) =>
      openVideoSheet({
        context: CONTEXT,
        applicationInfo,
        video: { key: row.dbKey, value: row.record },
        reload,
        // Both deletions are bound to this row and go through the model, while the sheet gets the
        // database key and record for its other work.
        deleteEverywhere: () => model.deleteEverywhere(row),
        deleteHere: () => model.deleteHere(row),
      }),
    [applicationInfo, model, reload],
  );
  const onDrop = useCallback((from: number, to: number) => model.drop(from, to), [model]);

  // Checked before the empty case, so a list that is empty because it is still loading does not
  // show the text for no videos.
  if (state.loading) {
    return (
      <View style={styles.centre} testID="downloaded.loading">
        <Text style={styles.text}>{LOADING_VIDEOS}</Text>
      </View>
    );
  }
  if (state.videos.length === 0) {
    return (
      <View style={styles.centre} testID="downloaded.empty">
        <Text style={styles.text}>{NO_DOWNLOADED_VIDEOS}</Text>
      </View>
    );
  }
  return (
    <View style={styles.page} testID="downloaded-videos">
      <SortableRows
        rows={state.videos}
        sortEnabled
        onDrop={onDrop}
        onTap={onTap}
        onMore={onMore}
        testID="downloaded.list"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white, direction: 'rtl' },
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.white,
  },
  text: { ...font('regular'), fontSize: 15, color: colors.nearBlack },
});
