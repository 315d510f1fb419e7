/**
 * The download manager page: the videos not downloaded yet (of the whole library, or of one
 * playlist), one `ListItem` each, and a bottom bar to pause, download or clear them all with the
 * batch's progress. A row whose file has arrived registers it under its ".mp4" name, and the
 * video leaves the list.
 */
import { useCallback, useEffect, useMemo, useReducer, useState, useSyncExternalStore } from 'react';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { openConfirmDialog } from '../components/ConfirmDialog';

import { VideoStore } from '../databeses/VideoStore';
import type { DbRecord } from '../databeses/DocumentDatabase';
import type { VideoRecord } from '../models/VideoRecord';
import { NavigationService } from '../NavigationService';
import { files } from '../platform/files';
import { textForm } from '../textForm';
import { colors, font } from '../theme';
import { trace } from '../trace';
import type { BackgroundDownloader } from './BackgroundDownloader';
import {
  CLEAR_ALL_TEXT,
  CLEAR_NO,
  CLEAR_QUESTION,
  CLEAR_TITLE,
  CLEAR_YES,
  DOWNLOAD_ALL_TEXT,
  DownloadManagerModel,
  EMPTY_TEXT,
  PAUSE_ALL_TEXT,
  type PageVideoStore,
} from './DownloadManagerPageModel';
import { LinearProgressBar, ListItem } from './ListItem';

export interface DownloadManagerPageProps {
  /** "" for the whole library, else the playlist whose videos are listed. */
  playListId: string;
  /** Run when there is nothing left to download. */
  onEmpty: () => void;
  /**
   * Also handed to the rows and the bottom bar. The model keeps the one from the first render, so
   * it should stay the same while the page is mounted.
   */
  downloader: BackgroundDownloader;
  /** The video store (the app's own by default). */
  store?: PageVideoStore;
}

/**
 * The model runs this from a timer after a clear-all, where no caller could catch an exception, so
 * a failed reset is traced here.
 */
function restartAtStartScreen(): void {
  try {
    NavigationService.resetTo('SplashPage', undefined);
  } catch (e) {
    trace('Error: ' + String(e));
  }
}

/**
 * The model owns the list and changes it outside React. Each change calls redraw, and the render
 * then reads the model's current fields directly, so a model change that does not call redraw
 * stays invisible.
 */
export function DownloadManagerPage({
  playListId,
  onEmpty,
  downloader,
  store,
}: DownloadManagerPageProps) {
  // Counts the draws the model asked for. Besides forcing a render, the number tells FlatList and
  // BottomBar that something changed even when the list looks the same.
  const [version, redraw] = useReducer((n: number) => n + 1, 0);

  // Built once, on the first render. A later playListId, store or downloader does not reach this
  // model, so showing another playlist takes a new mount.
  const [model] = useState(
    () =>
      new DownloadManagerModel({
        playListId,
        downloader,
        store: store ?? new VideoStore(),
        files,
        restart: restartAtStartScreen,
      }),
  );

  // Kept apart from the loading effect so that a new onEmpty closure is swapped in without reading
  // the videos again. Effects run in order, so it is bound before load() below can find the list
  // empty.
  useEffect(() => model.bind({ onEmpty }), [model, onEmpty]);

  // The page binds and attaches before it loads, so that no change between the start of the load
  // and its end goes unseen. The cleanup undoes both, after which the model can no longer redraw
  // an unmounted page.
  useEffect(() => {
    const unbind = model.bind({ redraw });
    const detach = model.attach();
    model.load().catch((e: unknown) => trace('Error: ' + String(e)));
    return () => {
      unbind();
      detach();
    };
  }, [model]);

  // Keeps one identity for the life of the model, so a redraw does not hand the rows a new
  // callback.
  const playOrPause = useCallback((url: string) => void model.playOrPause(url), [model]);

  const videos = model.videos;
  const urls = model.urls();
  // Lets two url lists be compared by value, though the array may be new on each draw: a and b
  // give "a\nb". BottomBar splits the text again, so no url may contain a line break.
  const urlsKey = urls.join('\n');

  // The body stays blank until the model has loaded, so the empty text does not flash while the
  // videos are being read. FlatList skips its rows when its props are unchanged, so extraData is
  // what carries a redraw through to them. The bar goes away with the last video.
  return (
    <View style={styles.page} testID="download-manager-page">
      <View style={styles.body}>
        {!model.loaded ? null : videos.length === 0 ? (
          <View style={styles.empty}>
            <MaterialIcons name="download-done" size={56} color={colors.grey400} />
            <Text style={styles.emptyText}>{EMPTY_TEXT}</Text>
          </View>
        ) : (
          <FlatList
            data={videos}
            extraData={version}
            keyExtractor={(v) => String(v.key)}
            contentContainerStyle={styles.list}
            renderItem={({ item }) => (
              <Row item={item} model={model} downloader={downloader} playOrPause={playOrPause} />
            )}
          />
        )}
      </View>
      {videos.length > 0 ? (
        <BottomBar
          downloader={downloader}
          urls={urls}
          urlsKey={urlsKey}
          drawn={version}
          onPauseAll={() => void model.pauseAll()}
          onDownloadAll={() => void model.downloadAll()}
          onClearAll={() => confirmClearAll(model)}
        />
      ) : null}
    </View>
  );
}

interface RowProps {
  item: DbRecord<VideoRecord>;
  model: DownloadManagerModel;
  downloader: BackgroundDownloader;
  playOrPause: (url: string) => void;
}

/**
 * A component of its own because onComplete needs a hook per item, and hooks cannot be called from
 * renderItem. The task is looked up on each draw, so a row shows a newly queued task after the
 * next redraw.
 */
function Row({ item, model, downloader, playOrPause }: RowProps) {
  const url = textForm(item.value.url);
  const id = textForm(item.value.id);
  // The finished path comes from the list item and the id from this row; together they tell the
  // model which record gets the file.
  const onComplete = useCallback((path: string) => void model.complete(path, id), [model, id]);
  return (
    <ListItem
      url={url}
      record={item.value}
      task={downloader.taskOf(url)}
      tasks={downloader}
      playOrPause={playOrPause}
      onComplete={onComplete}
    />
  );
}

interface BottomBarProps {
  downloader: BackgroundDownloader;
  urls: string[];
  urlsKey: string;
  /** The page's draw count: each draw asks for the batch completion anew. */
  drawn: number;
  onPauseAll: () => void;
  onDownloadAll: () => void;
  onClearAll: () => void;
}

/**
 * Only a failure carries text and is drawn; pending and done look the same in the bar.
 */
type Completion = { kind: 'pending' } | { kind: 'done' } | { kind: 'failed'; message: string };

/**
 * Joins three sources: the running count picks the buttons, the batch progress fills the bar, and
 * a promise reports whether the batch failed. The first two are subscriptions; the promise is
 * asked for again on each page draw.
 */
function BottomBar({
  downloader,
  urls,
  urlsKey,
  drawn,
  onPauseAll,
  onDownloadAll,
  onClearAll,
}: BottomBarProps) {
  // useSyncExternalStore subscribes anew whenever this function changes, so it must stay the same
  // between draws.
  const subscribe = useCallback((l: () => void) => downloader.subscribe(l), [downloader]);
  const running = useSyncExternalStore(
    subscribe,
    () => downloader.runningCount,
    () => downloader.runningCount,
  );
  // `urls` is new on every draw; the batch is the same while its text is.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const batch = useMemo(() => downloader.batchProgress(urls), [downloader, urlsKey]);
  // Both functions are passed without their object, so they must not depend on this. batch.get has
  // to return an equal value while nothing has changed, or React would keep rendering.
  const progress = useSyncExternalStore(batch.subscribe, batch.get, batch.get);
  // The batch completion asked for at the page's latest draw (the queue may have changed since
  // the one before); pending until it settles.
  const key = `${drawn}\n${urlsKey}`;
  // A result is stored with the key it was asked under, so an outdated one counts as pending at
  // once, without a reset. At draw 3 with urls a and b the key is "3\na\nb"; after the next draw
  // it starts with 4, and a failure stored under 3 disappears.
  const [settled, setSettled] = useState<{ key: string; completion: Completion } | null>(null);
  const completion: Completion =
    settled !== null && settled.key === key ? settled.completion : { kind: 'pending' };

  // An earlier request cannot be cancelled, only ignored: its cleanup clears current before the
  // next effect runs, so a late answer changes nothing. Handling both outcomes in one then() also
  // keeps a rejection from going unhandled.
  useEffect(() => {
    let current = true;
    downloader.batchCompletion(urlsKey.split('\n')).then(
      () => current && setSettled({ key, completion: { kind: 'done' } }),
      (e: unknown) =>
        current &&
        setSettled({
          key,
          completion: { kind: 'failed', message: e instanceof Error ? e.message : String(e) },
        }),
    );
    return () => {
      current = false;
    };
  }, [downloader, key, urlsKey]);

  // Clear-all is offered only while something is running; with a running count of zero,
  // download-all takes the place of both buttons.
  return (
    <View style={styles.bottomBar} testID="download-manager.bottom-bar">
      <View style={styles.actions}>
        {running !== 0 ? (
          <View style={styles.actionPair}>
            <TextButton text={PAUSE_ALL_TEXT} onPress={onPauseAll} />
            <TextButton text={CLEAR_ALL_TEXT} onPress={onClearAll} />
          </View>
        ) : (
          <TextButton text={DOWNLOAD_ALL_TEXT} onPress={onDownloadAll} />
        )}
      </View>
      <LinearProgressBar value={progress} color={colors.amber} testID="download-manager.batch" />
      {completion.kind === 'failed' ? (
        <Text style={styles.error} numberOfLines={1}>
          {'Error: ' + completion.message}
        </Text>
      ) : null}
    </View>
  );
}

function TextButton({
  text,
  onPress,
  color = colors.primary,
}: {
  text: string;
  onPress: () => void;
  color?: string;
}) {
  // The ripple appears on Android only, while the lower opacity marks a press on every platform.
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      android_ripple={{ color: 'rgba(0, 0, 0, 0.12)' }}
      style={({ pressed }) => [styles.textButton, pressed && styles.pressed]}
    >
      <Text style={[styles.textButtonCaption, { color }]}>{text}</Text>
    </Pressable>
  );
}

/**
 * The clear-all question. Only "بله، مطمئنم" answers yes; "خیر، منصرف شدم", a tap beside the
 * dialog and the back action answer no.
 */
function confirmClearAll(model: DownloadManagerModel): void {
  openConfirmDialog({
    title: CLEAR_TITLE,
    message: CLEAR_QUESTION,
    yesText: CLEAR_YES,
    noText: CLEAR_NO,
    // Wrapped in a function so that clearing starts with the answer, not when the dialog opens,
    // and so that the method keeps its model.
    onConfirm: () => model.clearAll(),
    testID: 'clear-all.dialog',
  });
}

/**
 * The rtl direction passes down to the children, so the first button of a pair, pause-all, sits on
 * the right. The bottom bar has a fixed height, so an error line appearing in it does not move the
 * list.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white, direction: 'rtl' },
  body: { flex: 1 },
  list: { padding: 3 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  emptyText: { ...font('regular'), fontSize: 15, color: colors.nearBlack, textAlign: 'center' },
  bottomBar: {
    height: 80,
    paddingHorizontal: 16,
    justifyContent: 'center',
    backgroundColor: colors.white,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.grey400,
  },
  actions: { flexDirection: 'row', justifyContent: 'center' },
  actionPair: { width: 190, flexDirection: 'row', justifyContent: 'space-between' },
  textButton: { paddingHorizontal: 8, paddingVertical: 6, borderRadius: 4 },
  textButtonCaption: { ...font('bold'), fontSize: 14, textAlign: 'center' },
  pressed: { opacity: 0.6 },
  error: { ...font('regular'), fontSize: 12, color: colors.red, textAlign: 'center' },
});
