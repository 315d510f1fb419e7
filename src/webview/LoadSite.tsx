/**
 * `LoadSite`: the school's web site inside the app. It opens the site signed in (handing the
 * session over on first use), polls each page for its lesson video, title and layout, and offers
 * the capture actions and the AI teacher over the page. The algorithm is `SiteModel`; this file
 * draws its state and opens what its buttons lead to.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { showAiDialogBottomSheet } from '../app_plus/app_plus_quiz/ai_conversations/AiDialogBottomSheet';
import type { SlotWebViewController } from '../auth/home_shell/webViewSlots';
import { ButtonWidget } from '../components/ButtonWidget';
import { AppConfig } from '../defines';
import type { BackgroundDownloader } from '../downloader/BackgroundDownloader';
import { screenContext } from '../navigation';
import { NavigationService } from '../NavigationService';
import { createWebViewController, PlatformWebView } from '../platform/webview';
import type { WebViewSettings } from '../platform/webview.types';
import type { ApplicationInfo } from '../routes';
import { colors } from '../theme';
import { trace } from '../trace';
import { openCaptureDialog } from './captureDialog';
import { actionArea, aiPrompt, playableRecord, SiteModel, type CaptureRequest } from './siteModel';
import { SITE_USER_AGENT } from './siteScripts';
import { schoolHosts, siteServices } from './siteServices';

export interface LoadSiteProps {
  /** The page opened once the session is handed over; "" is the site root. */
  startAddress: string;
  applicationInfo: ApplicationInfo;
  /** Runs when the capture dialog closes (the shell queues the new video). */
  afterCapture: () => void;
  downloader: BackgroundDownloader | null;
  /** Passed on to the playlist picker. */
  pickerChange: () => void;
  /** The caller's controller for this web view: the title bar's back button goes through it. */
  controller: SlotWebViewController | null;
}

const CONTEXT = screenContext('LoadSite');

/** Holds the latest props. */
class Latest {
  constructor(public current: LoadSiteProps) {}
  update(props: LoadSiteProps): void {
    this.current = props;
  }
}

const SETTINGS: WebViewSettings = {
  userAgent: SITE_USER_AGENT,
  transparent: true,
  trustedHosts: schoolHosts(),
};

export function LoadSite(props: LoadSiteProps) {
  // The latest props, for the model's callbacks and the buttons (the model lives as long as the
  // screen; the callbacks the caller passes may change).
  const [latest] = useState(() => new Latest(props));
  useEffect(() => latest.update(props));

  const [web] = useState(createWebViewController);
  const [model] = useState(
    () =>
      new SiteModel(
        web,
        siteServices(CONTEXT, props.applicationInfo, () => latest.current.afterCapture()),
        AppConfig.siteUrl,
        props.startAddress,
      ),
  );
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot, model.getSnapshot);

  useEffect(() => {
    web.setHandlers({
      onNavigationRequest: model.onNavigationRequest,
      onPageStarted: model.onPageStarted,
      onPageFinished: model.onPageFinished,
    });
    const detach = props.controller?.attach({
      canGoBack: () => web.canGoBack(),
      goBack: () => web.goBack(),
    });
    model.start();
    return () => {
      model.dispose();
      web.setHandlers(null);
      detach?.();
    };
    // One web view and one model for the screen's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const openDialogFor = (request: CaptureRequest | null) => {
    if (request === null) return;
    const p = latest.current;
    openCaptureDialog({
      context: CONTEXT,
      request,
      applicationInfo: p.applicationInfo,
      downloader: p.downloader,
      changeAction: () => p.pickerChange(),
      onClosed: (added) => model.captureClosed(added),
    });
  };

  const playOffline = () => {
    const record = playableRecord(model.getSnapshot());
    if (record === null) return;
    try {
      NavigationService.navigatorKey.navigate('OfflinePlayerPage', {
        applicationInfo: latest.current.applicationInfo,
        video: record.value,
        videoList: model.getSnapshot().captured.map((r) => r.value),
        playListId: record.value.id,
      });
    } catch (e) {
      trace('Error: ' + String(e));
    }
  };

  const area = actionArea(state);
  const prompt = aiPrompt(state);

  return (
    <View style={styles.screen} testID="LoadSite">
      {state.ready ? (
        <PlatformWebView
          controller={web}
          settings={SETTINGS}
          style={StyleSheet.absoluteFill}
          testID="LoadSite.webview"
        />
      ) : null}
      {area === 'capture' ? (
        <View style={styles.actions} pointerEvents="box-none" testID="site.actions">
          <ButtonWidget
            text="بررسی لینک و دانلود"
            onTap={() => void model.capture().then(openDialogFor)}
            margin={EDGE}
            width={150}
            isWhite={false}
            testID="site.capture"
          />
        </View>
      ) : null}
      {area === 'downloaded' ? (
        <View style={[styles.actions, styles.row]} pointerEvents="box-none" testID="site.actions">
          <ButtonWidget
            text="رفتن به پخش آفلاین"
            onTap={playOffline}
            margin={EDGE}
            width={180}
            isWhite
            testID="site.play"
          />
          <ButtonWidget
            text="دانلود مجدد"
            onTap={() => void model.recapture().then(openDialogFor)}
            margin={EDGE}
            width={140}
            isWhite
            testID="site.recapture"
          />
        </View>
      ) : null}
      {prompt !== null ? (
        <View
          style={[styles.ai, area === 'downloaded' && styles.aiAboveRow]}
          pointerEvents="box-none"
        >
          <ButtonWidget
            text="Korvix Ai"
            onTap={() => showAiDialogBottomSheet(CONTEXT, prompt)}
            margin={EDGE}
            width={100}
            isWhite
            testID="site.ai"
          />
        </View>
      ) : null}
    </View>
  );
}

/** Every button over the page keeps this margin, so that their boxes share one bottom line. */
const EDGE = 15;
/** The row of two buttons reaches the left edge: the AI button then sits above it. */
const ROW_HEIGHT = 40 + EDGE;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  actions: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
  },
  row: { flexDirection: 'row', justifyContent: 'space-evenly', direction: 'rtl' },
  ai: { position: 'absolute', left: 0, bottom: 0 },
  aiAboveRow: { bottom: ROW_HEIGHT },
});
