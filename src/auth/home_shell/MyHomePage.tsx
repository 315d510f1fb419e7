/**
 * The home shell: a title bar (back button, downloads badge), a stack of page slots of which one
 * is drawn, and the bottom tab bar. While it lives it keeps the library's downloads queued, keeps
 * screen capture blocked, watches the session once a second and guards the Android back action
 * with a second press.
 *
 * Slots (all kept mounted; only `pageIndex` is drawn):
 * - 0: the course web view on the site root, built only while selected;
 * - 1: signed in, the course web view on "panel/my-course", kept built; else the login chooser;
 * - 2: not signed in, the login chooser; signed in, the playlists, built only while selected;
 * - 3: the support screen, built only while selected;
 * - 4: the download manager for the whole library, always built and never selected, so that
 *   finished downloads are registered while the shell lives.
 * The slot screens read what they need of the shell through `useHomeShell()`.
 */
import { useFocusEffect } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import {
  AppState,
  BackHandler,
  Image,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ImageSourcePropType,
} from 'react-native';
import Svg, { Circle } from 'react-native-svg';

import { refreshPeriodSeconds } from '../../applicationInfo';
import type { DbRecord } from '../../databeses/DocumentDatabase';
import { VideoStore } from '../../databeses/VideoStore';
import { retryOwedRestore } from '../../databeses/restore';
import { BackgroundDownloader } from '../../downloader/BackgroundDownloader';
import { DownloadManagerPage } from '../../downloader/DownloadManagerPage';
import type { VideoRecord } from '../../models/VideoRecord';
import { screenContext } from '../../navigation';
import { NavigationService } from '../../NavigationService';
import { device } from '../../platform/device';
import { files } from '../../platform/files';
import { ToastMessage } from '../../plugins/flushbar/ToastMessage';
import type { RootStackParamList } from '../../routes';
import { SettingsKeys, SettingsStore } from '../../SettingsStore';
import { colors, font } from '../../theme';
import { trace } from '../../trace';
import { AuthPage } from '../AuthPage';
import {
  badgeVisible,
  INITIAL_BADGE,
  onBatchProgress,
  onRunningCount,
  percentText,
  runningText,
  type BadgeState,
} from './badge';
import { EXIT_NOTICE, ExitGuard } from './exitGuard';
import { HomeShellProvider, HomeSlotProvider, type HomeShellValue } from './HomeShellContext';
import { lifecycleEventOf, recreatesOnPause } from './homeLifecycle';
import { getVideos, videoUrls } from './homeVideos';
import { checkTimeFun, readSessionToken, sessionCheckDeps } from './sessionCheck';
import { PlaylistsSlot } from './slots/PlaylistsSlot';
import { CoursesSlot, SiteSlot, SupportSlot } from './slots/WebSlots';
import { controllerOf, createSlotControllers } from './webViewSlots';

type Props = NativeStackScreenProps<RootStackParamList, 'MyHomePage'>;

export const TAB_LABELS = ['وب', 'دورهها', 'پلی لیست ها', 'پشتیبانی'] as const;

const TAB_ICONS: readonly ImageSourcePropType[] = [
  require('../../../assets/images/1.png'),
  require('../../../assets/images/2.png'),
  require('../../../assets/images/3.png'),
  require('../../../assets/images/4.png'),
];

export const SIGN_UP_SUCCESS = 'با موفقیت ثبت نام کردین حالا لاگین کنین';

/** The `pageIndex` of a tab switch in progress: it selects no slot. */
export const NO_SLOT = 7;
export const SLOT_COUNT = 5;
export const DOWNLOAD_MANAGER_SLOT = 4;

const CONTEXT = screenContext('MyHomePage');

/** Blocks screenshots and screen recording, and empties `savedLinks`. */
async function turnOffScreenShot(): Promise<void> {
  try {
    await device.setScreenCaptureBlocked(true);
    await SettingsStore.getInstance().setStringList(SettingsKeys.savedLinks, []);
  } catch (e) {
    trace('Error: ' + String(e));
  }
}

async function blockCaptureAgain(): Promise<void> {
  try {
    await device.setScreenCaptureBlocked(true);
  } catch (e) {
    trace('Error: ' + String(e));
  }
}

type BadgeAction =
  | { kind: 'progress'; value: number; runningCount: number }
  | { kind: 'running'; runningCount: number };

function badgeReducer(state: BadgeState, action: BadgeAction): BadgeState {
  return action.kind === 'progress'
    ? onBatchProgress(state, action.value, action.runningCount)
    : onRunningCount(state, action.runningCount);
}

export function MyHomePage({ navigation, route }: Props) {
  const { applicationInfo, initialTab } = route.params;
  const registeredMobile = route.params.registeredMobile ?? '';
  const showVerified = registeredMobile !== '' || route.params.showVerifiedMessage === true;

  const downloader = BackgroundDownloader.shared();
  const [controllers] = useState(createSlotControllers);

  const [token, setToken] = useState<string | null>(null);
  const [sessionRead, setSessionRead] = useState(false);
  const [currentIndex, setCurrentIndex] = useState(initialTab);
  const [pageIndex, setPageIndex] = useState(initialTab);
  /** Bumped on every selection, so that the chosen slot is built afresh. */
  const [generation, setGeneration] = useState(0);
  const [canGoBack, setCanGoBack] = useState(true);
  /** The URLs whose batch progress the badge observes (the last non-empty pending list). */
  const [batchUrls, setBatchUrls] = useState<string[]>([]);
  const [badge, dispatchBadge] = useReducer(badgeReducer, INITIAL_BADGE);
  const [exitNotice, setExitNotice] = useState(false);

  const alive = useRef(true);
  const pageIndexRef = useRef(initialTab);
  const switchingTo = useRef(initialTab);
  const storagePath = useRef('');
  /** The library's videos not downloaded yet, as the last video refresh found them. */
  const pendingVideos = useRef<DbRecord<VideoRecord>[]>([]);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  const later = useCallback((fn: () => void, ms: number) => {
    const t = setTimeout(() => {
      timers.current.delete(t);
      if (alive.current) fn();
    }, ms);
    timers.current.add(t);
  }, []);

  /** `getVideos`: the pending videos, queued in the downloader, and the badge's batch. */
  const refreshVideos = useCallback(async () => {
    try {
      const pending = await getVideos(new VideoStore(), downloader, storagePath.current);
      pendingVideos.current = pending;
      if (alive.current && pending.length > 0) setBatchUrls(videoUrls(pending));
    } catch (e) {
      trace('Error: ' + String(e));
      pendingVideos.current = [];
    }
  }, [downloader]);

  // Start-up, once per shell.
  useEffect(() => {
    alive.current = true;
    let disposed = false;
    const settings = SettingsStore.getInstance();

    const session = readSessionToken(settings)
      .catch((e: unknown) => {
        trace('Error: ' + String(e));
        return null;
      })
      .then((t) => {
        if (!disposed) {
          setToken(t);
          setSessionRead(true);
        }
        return t;
      });

    void checkTimeFun(
      sessionCheckDeps({
        context: CONTEXT,
        refreshPeriodSeconds: () => refreshPeriodSeconds(applicationInfo),
        hasToken: async () => (await session) !== null,
        updateCanGoBack: async () => {
          const controller = controllerOf(controllers, pageIndexRef.current);
          if (controller === null) return;
          const answer = await controller.canGoBack();
          if (answer !== null && !disposed) setCanGoBack(answer);
        },
        refresh: () => undefined,
        stopped: () => disposed,
      }),
    ).catch((e: unknown) => trace('Error: ' + String(e)));

    later(() => {
      void (async () => {
        try {
          await device.requestStoragePermission();
        } catch {
          // The answer does not matter: later file operations fail quietly.
        }
        try {
          storagePath.current = await files.storageDirectory();
        } catch (e) {
          trace('Error: ' + String(e));
        }
        // A restore that a killed or failed login left owed is finished first (it never rejects).
        await retryOwedRestore();
        if (!disposed) await refreshVideos();
      })();
    }, 10);

    if (showVerified) {
      later(() => new ToastMessage().showToast(colors.green, SIGN_UP_SUCCESS, CONTEXT), 100);
    }

    void turnOffScreenShot();

    const lifecycle = AppState.addEventListener('change', (state) => {
      const event = lifecycleEventOf(state);
      if (event === null) return;
      if (event === 'paused' && recreatesOnPause(device.osRelease())) {
        const tab = pageIndexRef.current === NO_SLOT ? switchingTo.current : pageIndexRef.current;
        try {
          // The rebuilt shell is the only screen: a second live shell beneath it would keep its
          // own session check and lifecycle observer.
          NavigationService.resetTo('MyHomePage', {
            applicationInfo,
            registeredMobile: null,
            initialTab: tab,
          });
        } catch (e) {
          trace('Error: ' + String(e));
        }
      }
      void blockCaptureAgain();
    });

    // Leftover backup copies. The storage path is not known yet at this point, so this finds
    // nothing to list unless it is.
    void (async () => {
      try {
        await device.requestStoragePermission();
        const store = new VideoStore();
        await store.init_db();
        if (storagePath.current !== '') {
          await store.deleteAllfileAndDirectoryMp4Name(storagePath.current);
        }
      } catch {
        // Ignored: nothing depends on it.
      }
    })();

    const pending = timers.current;
    return () => {
      disposed = true;
      alive.current = false;
      lifecycle.remove();
      for (const t of pending) clearTimeout(t);
      pending.clear();
    };
    // The shell's start runs once; its parameters never change while it lives.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The badge follows the batch progress of the pending videos, and the running count.
  const batchKey = batchUrls.join('\n');
  useEffect(() => {
    if (batchKey === '') return;
    const progress = downloader.batchProgress(batchKey.split('\n'));
    const onValue = () =>
      dispatchBadge({
        kind: 'progress',
        value: progress.get(),
        runningCount: downloader.runningCount,
      });
    onValue();
    const stopProgress = progress.subscribe(onValue);
    const stopRunning = downloader.subscribe(() =>
      dispatchBadge({ kind: 'running', runningCount: downloader.runningCount }),
    );
    return () => {
      stopProgress();
      stopRunning();
    };
  }, [downloader, batchKey]);

  // The exit guard, while the shell is the screen in front (Android only: web has no back).
  const [guard] = useState(() => new ExitGuard({ setNoticeVisible: setExitNotice }));
  useEffect(() => () => guard.dispose(), [guard]);
  useFocusEffect(
    useCallback(() => {
      if (Platform.OS === 'web') return undefined;
      const sub = BackHandler.addEventListener('hardwareBackPress', () => guard.onBackPress());
      return () => sub.remove();
    }, [guard]),
  );

  const selectTab = useCallback(
    (i: number) => {
      if (i === pageIndexRef.current) return;
      switchingTo.current = i;
      pageIndexRef.current = NO_SLOT;
      setPageIndex(NO_SLOT);
      void refreshVideos();
      void turnOffScreenShot();
      later(() => {
        pageIndexRef.current = i;
        setCurrentIndex(i);
        setPageIndex(i);
        setGeneration((g) => g + 1);
      }, 0);
    },
    [later, refreshVideos],
  );

  const goBackInSlot = useCallback(() => {
    const controller = controllerOf(controllers, pageIndexRef.current);
    controller?.goBack().catch((e: unknown) => trace('Error: ' + String(e)));
  }, [controllers]);

  const openDownloadManager = useCallback(() => {
    navigation.navigate('DownloadManagerScreen', { applicationInfo });
  }, [navigation, applicationInfo]);

  const signedIn = token !== null;
  const visible = (slot: number) => pageIndex === slot;

  const slotContent = (slot: number) => {
    const fresh = `${slot}-${generation}`;
    switch (slot) {
      case 0:
        return visible(0) ? <SiteSlot key={fresh} /> : null;
      case 1:
        if (!sessionRead) return null;
        return signedIn ? (
          // Kept built while the shell lives.
          <CoursesSlot />
        ) : (
          <AuthPage applicationInfo={applicationInfo} registeredMobile={registeredMobile} />
        );
      case 2:
        if (!sessionRead) return null;
        if (!signedIn) {
          return <AuthPage applicationInfo={applicationInfo} registeredMobile={registeredMobile} />;
        }
        return visible(2) ? <PlaylistsSlot key={fresh} /> : null;
      case 3:
        return visible(3) ? <SupportSlot key={fresh} /> : null;
      default:
        return <DownloadManagerPage playListId="" onEmpty={doNothing} downloader={downloader} />;
    }
  };

  const shellValue = useMemo<HomeShellValue>(
    () => ({
      applicationInfo,
      registeredMobile,
      signedIn,
      downloader,
      refreshVideos,
      selectTab,
      controllerOf: (slot: number) => controllerOf(controllers, slot),
    }),
    [
      applicationInfo,
      registeredMobile,
      signedIn,
      downloader,
      refreshVideos,
      selectTab,
      controllers,
    ],
  );

  return (
    <HomeShellProvider value={shellValue}>
      <View style={styles.screen} testID="MyHomePage">
        <View style={styles.titleBar} testID="home.titleBar">
          <View style={styles.titleSide}>
            {canGoBack ? (
              <Pressable
                onPress={goBackInSlot}
                accessibilityRole="button"
                accessibilityLabel="بازگشت"
                testID="home.back"
                hitSlop={6}
                android_ripple={{ color: 'rgba(0, 0, 0, 0.12)', borderless: true, radius: 22 }}
                style={({ pressed }) => [styles.backButton, pressed && styles.pressed]}
              >
                {/* In a right-to-left bar the back arrow points towards the start side. */}
                <MaterialIcons
                  name="arrow-back"
                  size={24}
                  color={colors.nearBlack}
                  style={styles.mirrored}
                />
              </Pressable>
            ) : null}
          </View>
          <View style={styles.titleMiddle}>
            {signedIn ? <DownloadsBadge state={badge} onOpen={openDownloadManager} /> : null}
          </View>
          <View style={styles.titleSide} />
        </View>

        <View style={styles.gap} />
        <View style={styles.slots}>
          {Array.from({ length: SLOT_COUNT }, (_, slot) => (
            <View
              key={slot}
              testID={`home.slot.${slot}`}
              style={[StyleSheet.absoluteFill, !visible(slot) && styles.hidden]}
              pointerEvents={visible(slot) ? 'auto' : 'none'}
              accessibilityElementsHidden={!visible(slot)}
              importantForAccessibility={visible(slot) ? 'auto' : 'no-hide-descendants'}
            >
              <HomeSlotProvider slot={slot}>{slotContent(slot)}</HomeSlotProvider>
            </View>
          ))}
          {exitNotice ? (
            <View style={styles.notice} testID="home.exit-notice" pointerEvents="none">
              <Text style={styles.noticeText}>{EXIT_NOTICE}</Text>
            </View>
          ) : null}
        </View>

        <TabBar currentIndex={currentIndex} onSelect={selectTab} />
      </View>
    </HomeShellProvider>
  );
}

function doNothing(): void {}

const RING_SIZE = 44;
const RING_STROKE = 4;

/** The title bar's downloads badge: a progress ring with the percentage, and the running count. */
function DownloadsBadge({ state, onOpen }: { state: BadgeState; onOpen: () => void }) {
  if (!badgeVisible(state)) return null;
  const radius = (RING_SIZE - RING_STROKE) / 2;
  const circumference = 2 * Math.PI * radius;
  const filled = Math.min(1, Math.max(0, state.percent / 100));
  return (
    <Pressable
      onPress={onOpen}
      accessibilityRole="button"
      testID="home.badge"
      style={({ pressed }) => [styles.badge, pressed && styles.pressed]}
    >
      <View style={styles.ring}>
        <Svg width={RING_SIZE} height={RING_SIZE} style={StyleSheet.absoluteFill}>
          <Circle
            cx={RING_SIZE / 2}
            cy={RING_SIZE / 2}
            r={radius}
            stroke={colors.grey}
            strokeOpacity={0.3}
            strokeWidth={RING_STROKE}
            fill="none"
          />
          <Circle
            cx={RING_SIZE / 2}
            cy={RING_SIZE / 2}
            r={radius}
            stroke={colors.redAccent}
            strokeWidth={RING_STROKE}
            strokeLinecap="round"
            strokeDasharray={`${circumference * filled} ${circumference}`}
            fill="none"
            transform={`rotate(-90 ${RING_SIZE / 2} ${RING_SIZE / 2})`}
          />
        </Svg>
        <View style={styles.ringCentre}>
          <View style={styles.ringGap} />
          <Text style={styles.ringText} testID="home.badge.percent">
            {percentText(state.percent)}
          </Text>
        </View>
      </View>
      <View style={styles.badgeGap} />
      <Text style={styles.badgeText} testID="home.badge.running">
        {runningText(state.runningCount)}
      </Text>
    </Pressable>
  );
}

function TabBar({
  currentIndex,
  onSelect,
}: {
  currentIndex: number;
  onSelect: (i: number) => void;
}) {
  return (
    <View style={styles.tabBar} accessibilityRole="tablist">
      {TAB_LABELS.map((label, i) => {
        const selected = i === currentIndex;
        return (
          <Pressable
            key={label}
            onPress={() => onSelect(i)}
            accessibilityRole="tab"
            accessibilityLabel={label}
            accessibilityState={{ selected }}
            testID={`home.tab.${i}`}
            android_ripple={{ color: 'rgba(0, 0, 0, 0.08)', borderless: true }}
            style={styles.tab}
          >
            <Image source={TAB_ICONS[i]} style={styles.tabIcon} resizeMode="contain" />
            {/* Only the selected item shows its label; the others keep its place. */}
            <Text style={[styles.tabLabel, !selected && styles.tabLabelHidden]} numberOfLines={1}>
              {label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  titleBar: {
    height: 56,
    flexDirection: 'row',
    // Right to left: the back button's box is at the right, the empty box at the left.
    direction: 'rtl',
    alignItems: 'center',
    backgroundColor: colors.white,
    boxShadow: '0px 1px 3px rgba(0, 0, 0, 0.12)',
    zIndex: 1,
  },
  titleSide: { width: 70, alignItems: 'center', justifyContent: 'center' },
  titleMiddle: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  backButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.6 },
  mirrored: { transform: [{ scaleX: -1 }] },
  gap: { height: 18.67 },
  slots: { flex: 1 },
  hidden: { display: 'none' },
  badge: { flexDirection: 'row', alignItems: 'center' },
  ring: {
    width: RING_SIZE,
    height: RING_SIZE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  ringCentre: { alignItems: 'center' },
  ringGap: { height: 11 },
  ringText: { ...font('regular'), fontSize: 13, color: colors.nearBlack, lineHeight: 18 },
  badgeGap: { width: 10 },
  badgeText: { ...font('regular'), fontSize: 14, color: colors.nearBlack },
  tabBar: {
    flexDirection: 'row-reverse',
    backgroundColor: colors.white,
    paddingTop: 8,
    paddingBottom: 6,
    boxShadow: '0px -1px 4px rgba(0, 0, 0, 0.08)',
  },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 3 },
  tabIcon: { width: 23, height: 23 },
  tabLabel: { ...font('bold'), fontSize: 12, color: colors.redAccent },
  tabLabelHidden: { opacity: 0 },
  notice: {
    position: 'absolute',
    left: 12,
    right: 12,
    bottom: 12,
    paddingVertical: 14,
    paddingHorizontal: 16,
    borderRadius: 8,
    backgroundColor: '#323232',
    boxShadow: '0px 3px 8px rgba(0, 0, 0, 0.3)',
  },
  noticeText: { ...font('regular'), fontSize: 14, color: colors.white, textAlign: 'center' },
});
