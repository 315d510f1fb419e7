/** The course web view's services on the app's real pieces: the store, the servers, the shell. */
import { HomeRequests } from '../all_requests/HomeRequests';
import { AppDatabase } from '../databeses/AppDatabase';
import { VideoStore } from '../databeses/VideoStore';
import { AppConfig } from '../defines';
import type { ScreenContext } from '../navigation';
import { NavigationService } from '../NavigationService';
import { device } from '../platform/device';
import { isTrustedAddress, trustedHostsOf } from '../platform/webviewBridge';
import { decryptVideoLink } from '../platform/videoLink';
import { ToastMessage } from '../plugins/flushbar/ToastMessage';
import type { ApplicationInfo } from '../routes';
import { SettingsKeys, SettingsStore } from '../SettingsStore';
import { colors } from '../theme';
import { trace } from '../trace';
import type { SiteServices } from './siteModel';
import { HANDED_OVER } from './siteScripts';

/** The hosts of the school's pages: the site's and the PanelServer's. */
export function schoolHosts(): string[] {
  // The list is built anew on each call, so isSchoolPage below reads both addresses from AppConfig
  // for each page it judges.
  return trustedHostsOf([AppConfig.siteUrl, AppConfig.panelUrl]);
}

/**
 * Builds one HomeRequests and one VideoStore, which the returned closures share. Requests, dialogs
 * and toasts are bound to the context passed in, so the services belong to the screen that made
 * them.
 */
export function siteServices(
  context: ScreenContext,
  applicationInfo: ApplicationInfo,
  afterCapture: () => void,
): SiteServices {
  const requests = new HomeRequests(context);
  const store = new VideoStore();
  const settings = SettingsStore.getInstance();
  return {
    // The database is first touched when this is called, not while the services are being built.
    openDatabase: () => AppDatabase.instance.database,
    checkConnection: () => requests.checkInternetConnection(),
    // The settings are awaited one after another, so the three values are not a single snapshot.
    // handover is the value to compare with HANDED_OVER.
    readSession: async () => ({
      utmToken: await settings.getString(SettingsKeys.utmToken),
      token: await settings.getString(SettingsKeys.token),
      handover: await settings.getString(SettingsKeys.tokenSetToWebview),
    }),
    decrypt: (encrypted) =>
      decryptVideoLink(encrypted, AppConfig.videoLinkKey, AppConfig.videoLinkIv),
    checkNumberVideo: (mediaId) => store.checkNumberVideo(mediaId),
    isSchoolPage: (address) => isTrustedAddress(address, schoolHosts()),
    promptFor: async (address) => {
      const reply = await requests.get_prompt_with_link(address);
      // A reply without data turns into a rejection, so the caller gets either a defined prompt or
      // an error.
      if (reply.data === undefined) throw new Error('No prompt reply');
      return reply.data;
    },
    logout: () => requests.logout(applicationInfo),
    // Writes the key that readSession returns as handover, so a later readSession sees it.
    storeHandedOver: () => settings.setString(SettingsKeys.tokenSetToWebview, HANDED_OVER),
    // A failed reset is traced and not thrown, so the caller carries on either way.
    restartShell: () => {
      try {
        NavigationService.resetTo('MyHomePage', {
          applicationInfo,
          registeredMobile: null,
          initialTab: 1,
        });
      } catch (e) {
        trace('Error: ' + String(e));
      }
    },
    openExternal: (url) => {
      // The promise is not returned, so the caller cannot wait for the outcome. Without the catch
      // a failure would be an unhandled rejection.
      device.openExternalLink(url).catch(() => {
        // A link the device cannot open does nothing.
      });
    },
    showError: (message) => new ToastMessage().showToast(colors.red, message, context),
    showSuccess: (message) => requests.showSuccessDialog(message),
    afterCapture,
  };
}
