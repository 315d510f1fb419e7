/**
 * The learner's playlists, in three modes: the home shell's tab, the capture picker and the
 * membership picker (both inside a dialog).
 *
 * Tab mode lists, creates, renames, deletes and reorders playlists, opens a playlist's videos and
 * uploads the database backup on every load. The pickers tick playlists: capture stores the
 * captured lesson as a new video in them, membership changes one video's playlists.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { HomeRequests } from '../all_requests/HomeRequests';
import { useFieldController } from '../components/fieldController';
import { LoadingWidget } from '../components/LoadingWidget';
import type { DbRecord } from '../databeses/DocumentDatabase';
import { VideoStore } from '../databeses/VideoStore';
import { VIDEOS } from '../databeses/videoQueries';
import { BackgroundDownloader } from '../downloader/BackgroundDownloader';
import type { VideoRecord } from '../models/VideoRecord';
import type { ScreenContext } from '../navigation';
import { AssetImage } from '../platform/image';
import { ToastMessage } from '../plugins/flushbar/ToastMessage';
import type { ApplicationInfo } from '../routes';
import { textForm } from '../textForm';
import { colors, font } from '../theme';
import { trace } from '../trace';
import { openNameDialog } from './NameDialog';
import { openPlayListSheet } from './PlayListSheet';
import {
  modeOf,
  openingId,
  PlayListsModel,
  type PlayListItem,
  type PlayListsStore,
} from './playListsModel';
import { pushUntilClosed } from './screenReturn';
import { SortableRows } from './SortableRows';
import {
  CANCEL_PICKER,
  CONFIRM,
  EMPTY_LIST,
  NEW_PLAYLIST_PROMPT,
  PLAYLISTS_TITLE,
  RENAME_PROMPT,
} from './texts';

/**
 * The lesson fields, videoItem, store, upload, opener and the two mode flags reach the model only
 * when it is made, on the first render; changing them later does not change the model. The
 * callbacks onClose and changeAction are the exception, as they are bound again when they change.
 */
export interface PlayListsPageProps {
  /** Where its message bars belong. */
  opener: ScreenContext;
  /** True in the capture and membership modes. */
  picker: boolean;
  /** Capture mode: the lesson's media id, title, decrypted download link and page address. */
  mediaId: string;
  name: string;
  url: string;
  link: string;
  /**
   * Passed on to the screen of a playlist's videos when a row is tapped in tab mode.
   */
  applicationInfo: ApplicationInfo;
  /**
   * Used when a playlist is deleted; null falls back to the shared downloader.
   */
  downloader: BackgroundDownloader | null;
  /** Membership mode: run after the change is stored. */
  changeAction?: () => void;
  /** Membership mode: the video whose playlists are edited. */
  videoItem?: DbRecord<VideoRecord> | null;
  /** True (with `picker`) selects the membership mode. */
  copy?: boolean;
  /** Picker modes: closes the dialog; `added` is true when a captured video was stored. */
  onClose?: (added: boolean) => void;
  /** The video store (the app's own by default). */
  store?: PlayListsStore;
  /** Tab mode: the backup upload run by every load (`upload_database` by default). */
  upload?: () => Promise<void>;
}

/** The app's video store, as the playlists screen uses it. */
function appStore(): PlayListsStore {
  // The extra method is added to the store object itself. Spreading the store into a new object
  // would lose the methods that live on its class.
  const store = new VideoStore();
  return Object.assign(store, {
    // Reads the video records through the playlist reader by naming another store. The ids are
    // turned into text, so a lookup in the set must use the text form too.
    videoIds: async () =>
      new Set(
        (await store.readAllplayLists<VideoRecord>({ storeName: VIDEOS })).map((r) =>
          textForm(r.value.id),
        ),
      ),
  });
}

const EMPTY_IMAGE_HEIGHT = 100;
const FAB_SIZE = 56;
/**
 * Also lifts the add button in the picker modes: 50 + 12 puts it 62 from the bottom instead of 16.
 */
const BAR_HEIGHT = 50;

/**
 * Connects the model to the screen. The model holds the rows, the ticks and the loading flag; the
 * component subscribes to it, turns presses into model calls, and opens the dialogs and sheets
 * that need the screen's context.
 */
export function PlayListsPage(props: PlayListsPageProps) {
  const { opener, picker, copy = false } = props;
  // One field serves both the new-playlist and the rename dialog, so whatever is left in it
  // appears in the next dialog that opens.
  const field = useFieldController();

  // Built in the state initialiser so that the same model, with its rows and ticks, survives later
  // renders.
  const [model] = useState(() => {
    const toast = (color: string, message: string) =>
      new ToastMessage().showToast(color, message, opener);
    const m: PlayListsModel = new PlayListsModel({
      mode: modeOf(picker, copy),
      store: props.store ?? appStore(),
      upload: props.upload ?? (() => new HomeRequests(opener).upload_database()),
      toast,
      lesson: { mediaId: props.mediaId, name: props.name, url: props.url, link: props.link },
      videoItem: props.videoItem,
      // Wrapped in a function because the constant of that name is declared further down: reading
      // it here directly would throw. The model must therefore not call it while it is being
      // constructed.
      openNewPlayList: () => openNewPlayList(),
    });
    const openNewPlayList = () => {
      // Taken when the dialog opens and not on "Ok", so whatever one dialog submits carries the
      // same id.
      const id = openingId();
      openNameDialog({
        context: opener,
        prompt: NEW_PLAYLIST_PROMPT,
        field,
        testID: 'playlist-new-dialog',
        onOk: (name) => {
          // The field is emptied only when the model reports success; after a false result the
          // typed name is still there.
          void m.createPlayList(id, name).then((ok) => ok && field.clear());
        },
      });
    };
    // Puts the opener on the same model object, so the add button and the model itself open the
    // same dialog.
    return Object.assign(m, { openNewPlayList });
  });

  // The model is made once; it runs the latest callbacks given.
  const { onClose, changeAction } = props;
  // Stands before the loading effect on purpose: effects run in the order they are written, so the
  // callbacks are in place when the first load starts.
  useEffect(() => model.bind({ close: onClose, changeAction }), [model, onClose, changeAction]);

  useEffect(() => {
    // Attached before the load begins, and detached by the clean-up when the screen goes away.
    const detach = model.attach();
    model.load().catch((e: unknown) => trace('Error: ' + String(e)));
    return detach;
  }, [model]);

  // Both functions are passed without their object, so they must work without a receiver. The
  // snapshot must also stay the same object until something changes, or React would render again
  // without end.
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot, model.getSnapshot);
  const mode = model.mode;
  const downloader = props.downloader ?? BackgroundDownloader.shared();

  // In the picker modes a tap only changes the tick. In the tab it opens the playlist's videos and
  // loads again once that screen has closed, since the playlist may have changed there.
  const onTap = useCallback(
    (row: PlayListItem) => {
      if (mode !== 'tab') {
        model.toggle(row.id);
        return;
      }
      pushUntilClosed('VideosInPlayList', {
        applicationInfo: props.applicationInfo,
        name: row.name,
        id: row.id,
      })
        .then(() => model.load())
        .catch((e: unknown) => trace('Error: ' + String(e)));
    },
    [mode, model, props.applicationInfo],
  );

  const onMore = useCallback(
    (row: PlayListItem) =>
      openPlayListSheet({
        context: opener,
        // The promise has to be returned: the sheet closes the confirmation when it settles,
        // whether the deletion worked or failed.
        onDelete: () => model.deletePlayList(row.id, downloader),
        onRename: () => {
          // Set before the dialog opens, so that the rename starts from the current name.
          field.setText(row.name);
          openNameDialog({
            context: opener,
            prompt: RENAME_PROMPT,
            field,
            testID: 'playlist-rename-dialog',
            onOk: (name) => {
              void model.rename(row.id, name).then((ok) => ok && field.clear());
            },
          });
        },
      }),
    [opener, model, downloader, field],
  );

  const selection = state.selection;
  // A new function is made whenever the selection changes, and only then, so rows that compare
  // their props can notice a changed tick.
  const ticked = useCallback((row: PlayListItem) => selection.includes(row.id), [selection]);
  const onDrop = useCallback((from: number, to: number) => model.drop(from, to), [model]);
  const rows = state.playLists;

  // Loading replaces just the heading and the list. The picker bar and the add button are drawn
  // outside that choice, so a picker can be cancelled while it is still loading.
  return (
    <View style={styles.page} testID="PlayListsPage">
      {state.loading ? (
        <View style={styles.centre} testID="playlists.loading">
          <LoadingWidget isGreen={false} size={30} />
        </View>
      ) : (
        <View style={styles.column}>
          <View style={styles.gap30} />
          <Text style={styles.heading}>{PLAYLISTS_TITLE}</Text>
          <View style={styles.gap10} />
          {rows.length > 0 ? (
            <SortableRows
              rows={rows}
              sortEnabled={mode === 'tab'}
              onDrop={onDrop}
              onTap={onTap}
              onMore={mode === 'tab' ? onMore : undefined}
              ticked={mode === 'tab' ? undefined : ticked}
              testID="playlists.list"
            />
          ) : (
            <View style={styles.empty} testID="playlists.empty">
              <AssetImage
                source={require('../../assets/images/emptylist.gif')}
                style={styles.emptyImage}
              />
              <Text style={styles.emptyText}>{EMPTY_LIST}</Text>
            </View>
          )}
        </View>
      )}
      {picker ? (
        <View style={styles.bar} testID="playlists.picker-bar">
          {selection.length > 0 ? (
            <BarButton
              text={CONFIRM}
              onPress={() => void model.confirm()}
              testID="picker.confirm"
            />
          ) : null}
          <BarButton text={CANCEL_PICKER} onPress={() => model.cancel()} testID="picker.cancel" />
        </View>
      ) : null}
      <Pressable
        onPress={() => model.openNewPlayList()}
        accessibilityRole="button"
        accessibilityLabel="پلی لیست جدید"
        testID="playlists.add"
        android_ripple={{ color: 'rgba(255, 255, 255, 0.3)', borderless: true }}
        style={({ pressed }) => [
          styles.fab,
          picker && styles.fabOverBar,
          pressed && styles.pressed,
        ]}
      >
        <MaterialIcons name="add" size={28} color={colors.white} />
      </Pressable>
    </View>
  );
}

/**
 * The picker bar's text button. It is a component of its own so that confirm and cancel share one
 * look and one pressed state.
 */
function BarButton({
  text,
  onPress,
  testID,
}: {
  text: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      testID={testID}
      style={({ pressed }) => [styles.barButton, pressed && styles.pressed]}
    >
      <Text style={styles.barText}>{text}</Text>
    </Pressable>
  );
}

/**
 * The order of the add button's styles matters: fabOverBar comes after fab and so replaces its
 * bottom distance. The bar buttons repeat the bar's height of 50 as a plain number, so the two
 * have to be changed together.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white, direction: 'rtl' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  column: { flex: 1, alignItems: 'center' },
  gap30: { height: 30 },
  gap10: { height: 10 },
  heading: { ...font('bold'), fontSize: 18, color: colors.nearBlack, textAlign: 'center' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, paddingBottom: 80 },
  emptyImage: { height: EMPTY_IMAGE_HEIGHT, width: EMPTY_IMAGE_HEIGHT },
  emptyText: { ...font('regular'), fontSize: 15, color: colors.grey },
  bar: {
    height: BAR_HEIGHT,
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    alignItems: 'center',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.grey400,
  },
  barButton: { minWidth: 50, height: 50, alignItems: 'center', justifyContent: 'center' },
  barText: { ...font('bold'), fontSize: 15, color: colors.redAccent },
  fab: {
    position: 'absolute',
    left: 16,
    bottom: 16,
    width: FAB_SIZE,
    height: FAB_SIZE,
    borderRadius: FAB_SIZE / 2,
    backgroundColor: colors.redAccent,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0px 3px 6px rgba(0, 0, 0, 0.25)',
  },
  fabOverBar: { bottom: BAR_HEIGHT + 12 },
  pressed: { opacity: 0.7 },
});
