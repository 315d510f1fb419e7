/**
 * The home shell: a title bar (back button, downloads badge), a stack of page slots of which one
 * is drawn, and the bottom tab bar. While it lives it keeps the library's downloads queued, keeps
 * screen capture blocked, watches the session once a second and guards the Android back action
 * with a second press. The slot screens read what they need of the shell through `useHomeShell()`.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import {
  useCallback,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { afterPaint } from '../../afterPaint';
import { BackgroundDownloader } from '../../downloader/BackgroundDownloader';
import { screenContext } from '../../navigation';
import { ToastMessage } from '../../plugins/flushbar/ToastMessage';
import type { RootStackParamList } from '../../routes';
import { colors, font } from '../../theme';
import { trace } from '../../trace';
import { AuthPage } from '../AuthPage';
import { EXIT_NOTICE } from './exitGuard';
import { HomeShellProvider, HomeSlotProvider, type HomeShellValue } from './HomeShellContext';
import {
  CoursesSlot,
  DownloadManagerSlot,
  PlaylistsSlot,
  SiteSlot,
  SupportSlot,
} from './slots/lazySlots';
import { TabBar } from './TabBar';
import { TitleBar } from './TitleBar';
import { useLater } from './useLater';
import { useLibraryNotices } from './useLibraryNotices';
import { useLibraryQueue } from './useLibraryQueue';
import { useResultOutbox } from './useResultOutbox';
import { useShellGuards, turnOffScreenShot } from './useShellGuards';
import { useShellSession } from './useShellSession';
import { useShellTabs } from './useShellTabs';
import { controllerOf, createSlotControllers, type SlotWebViewController } from './webViewSlots';

export { TAB_LABELS } from './TabBar';
export { NO_SLOT } from './useShellTabs';

type Props = NativeStackScreenProps<RootStackParamList, 'MyHomePage'>;

export const SIGN_UP_SUCCESS = 'با موفقیت ثبت نام کردین حالا لاگین کنین';
export const SLOT_COUNT = 5;
export const DOWNLOAD_MANAGER_SLOT = 4;

const CONTEXT = screenContext('MyHomePage');
const SIGN_UP_MESSAGE_DELAY_MS = 100;

/** What a slot holds, given what the shell knows now. */
interface SlotInput {
  visible: boolean;
  /** The slot has been drawn since the shell opened (it may be hidden now). */
  shown: boolean;
  signedIn: boolean;
  sessionRead: boolean;
  /** A key that changes on every selection, so a selected slot is built afresh. */
  fresh: string;
  /** The login chooser, for the slots that need a session. */
  login: ReactNode;
  downloader: BackgroundDownloader;
  /** The shell's first look (the chooser, or the signed-in tab) has been drawn. */
  drawn: boolean;
}

/**
 * The slot table:
 * - 0: the course web view on the site root, built only while selected;
 * - 1: signed in, the course web view on "panel/my-course", kept built; else the login chooser;
 * - 2: not signed in, the login chooser; signed in, the playlists, built only while selected;
 * - a login chooser (1 or 2) is built the first time its slot is drawn, then kept built, so that
 *   what the learner typed survives a tab switch (one chooser, not two, before the first look);
 * - 3: the support screen, built only while selected;
 * - 4: the download manager for the whole library, built once the shell's first look has been
 *   drawn (its code would otherwise be loaded and run before the login chooser shows), then
 *   always (once its code has loaded) and never selected, so that finished downloads are
 *   registered while the shell lives.
 */
const SLOTS: readonly ((s: SlotInput) => ReactNode)[] = [
  (s) => (s.visible ? <SiteSlot key={s.fresh} /> : null),
  (s) => (!s.sessionRead ? null : s.signedIn ? <CoursesSlot /> : s.shown ? s.login : null),
  (s) =>
    !s.sessionRead ? null : !s.signedIn ? (
      s.shown ? (
        s.login
      ) : null
    ) : s.visible ? (
      <PlaylistsSlot key={s.fresh} />
    ) : null,
  (s) => (s.visible ? <SupportSlot key={s.fresh} /> : null),
  (s) =>
    s.drawn ? (
      <DownloadManagerSlot playListId="" onEmpty={doNothing} downloader={s.downloader} />
    ) : null,
];

export function MyHomePage({ navigation, route }: Props) {
  const { applicationInfo, initialTab } = route.params;
  const registeredMobile = route.params.registeredMobile ?? '';
  const downloader = BackgroundDownloader.shared();
  const [controllers] = useState(createSlotControllers);
  const later = useLater();

  const { refreshVideos, badge } = useLibraryQueue(downloader, later);
  const onSwitch = useCallback(() => {
    void refreshVideos();
    void turnOffScreenShot();
  }, [refreshVideos]);
  const tabs = useShellTabs(initialTab, later, onSwitch);
  const { pageNow } = tabs;
  const visibleController = useCallback(
    () => controllerOf(controllers, pageNow()),
    [controllers, pageNow],
  );
  const session = useShellSession(CONTEXT, applicationInfo, visibleController);
  useResultOutbox(session.sessionRead && session.signedIn);
  useLibraryNotices(CONTEXT);
  // The back button needs a web view to step back in: the login chooser, the playlists and the
  // support menu have none, whatever the last answer of a web view was.
  const webViewShown = useWebViewAttached(controllerOf(controllers, tabs.pageIndex));
  const exitNotice = useShellGuards({ applicationInfo, routeKey: route.key, tabNow: tabs.tabNow });
  useSignUpMessage(registeredMobile !== '' || route.params.showVerifiedMessage === true, later);

  const goBackInSlot = useCallback(() => {
    visibleController()
      ?.goBack()
      .catch((e: unknown) => trace('Error: ' + String(e)));
  }, [visibleController]);
  const openDownloadManager = useCallback(
    () => navigation.navigate('DownloadManagerScreen', { applicationInfo }),
    [navigation, applicationInfo],
  );

  const { signedIn, sessionRead } = session;
  const drawn = useDrawnAfter(sessionRead);
  const shellValue = useMemo<HomeShellValue>(
    () => ({
      applicationInfo,
      registeredMobile,
      signedIn,
      downloader,
      refreshVideos,
      selectTab: tabs.selectTab,
      controllerOf: (slot: number) => controllerOf(controllers, slot),
    }),
    [
      applicationInfo,
      registeredMobile,
      signedIn,
      downloader,
      refreshVideos,
      tabs.selectTab,
      controllers,
    ],
  );
  const login = <AuthPage applicationInfo={applicationInfo} registeredMobile={registeredMobile} />;

  return (
    <HomeShellProvider value={shellValue}>
      <View style={styles.screen} testID="MyHomePage">
        <TitleBar
          canGoBack={webViewShown && session.canGoBack}
          onBack={goBackInSlot}
          badge={signedIn ? badge : null}
          onOpenDownloads={openDownloadManager}
        />
        <View style={styles.gap} />
        <SlotStack
          pageIndex={tabs.pageIndex}
          generation={tabs.generation}
          input={{ signedIn, sessionRead, login, downloader, drawn }}
          exitNotice={exitNotice}
        />
        <TabBar currentIndex={tabs.currentIndex} onSelect={tabs.selectTab} />
      </View>
    </HomeShellProvider>
  );
}

/** The slots, all kept mounted; only `pageIndex` is drawn. */
function SlotStack({
  pageIndex,
  generation,
  input,
  exitNotice,
}: {
  pageIndex: number;
  generation: number;
  input: Omit<SlotInput, 'visible' | 'shown' | 'fresh'>;
  exitNotice: boolean;
}) {
  // Noted while rendering (React renders again before it commits), so that a slot drawn for the
  // first time is built in the same frame.
  const [shownSlots, setShownSlots] = useState<readonly number[]>([pageIndex]);
  if (!shownSlots.includes(pageIndex)) setShownSlots([...shownSlots, pageIndex]);
  return (
    <View style={styles.slots}>
      {SLOTS.map((content, slot) => {
        const visible = pageIndex === slot;
        return (
          <SlotFrame key={slot} slot={slot} visible={visible}>
            {content({
              ...input,
              visible,
              shown: shownSlots.includes(slot),
              fresh: `${slot}-${generation}`,
            })}
          </SlotFrame>
        );
      })}
      {exitNotice ? <ExitNotice /> : null}
    </View>
  );
}

const NO_WEB_VIEW = {
  subscribe: () => () => {},
  getSnapshot: () => false,
};

/** Whether the slot's controller has a web view attached (false for a slot without one). */
function useWebViewAttached(controller: SlotWebViewController | null): boolean {
  const source = controller ?? NO_WEB_VIEW;
  return useSyncExternalStore(source.subscribe, source.getSnapshot, source.getSnapshot);
}

/** Whether a frame has been painted since `ready` became true. */
function useDrawnAfter(ready: boolean): boolean {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => (ready && !drawn ? afterPaint(() => setDrawn(true)) : undefined), [ready, drawn]);
  return drawn;
}

/** After a verified sign-up: the success message, a moment after the shell opens. */
function useSignUpMessage(show: boolean, later: (fn: () => void, ms: number) => void): void {
  useEffect(() => {
    if (!show) return;
    later(
      () => new ToastMessage().showToast(colors.green, SIGN_UP_SUCCESS, CONTEXT),
      SIGN_UP_MESSAGE_DELAY_MS,
    );
    // Once per shell.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}

/** One slot of the stack: kept laid out and alive, drawn and reachable only while visible. */
function SlotFrame({
  slot,
  visible,
  children,
}: {
  slot: number;
  visible: boolean;
  children: ReactNode;
}) {
  return (
    <View
      testID={`home.slot.${slot}`}
      style={[StyleSheet.absoluteFill, !visible && styles.hidden]}
      pointerEvents={visible ? 'auto' : 'none'}
      accessibilityElementsHidden={!visible}
      importantForAccessibility={visible ? 'auto' : 'no-hide-descendants'}
    >
      <HomeSlotProvider slot={slot}>{children}</HomeSlotProvider>
    </View>
  );
}

function ExitNotice() {
  return (
    <View style={styles.notice} testID="home.exit-notice" pointerEvents="none">
      <Text style={styles.noticeText}>{EXIT_NOTICE}</Text>
    </View>
  );
}

function doNothing(): void {}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  gap: { height: 18.67 },
  slots: { flex: 1 },
  hidden: { display: 'none' },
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
