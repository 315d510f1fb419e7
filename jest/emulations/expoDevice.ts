/**
 * The device modules of the native `device` target, as they behave on an Android phone: what
 * each call does follows the module's documentation in its `.d.ts` under node_modules (named
 * above each). `phone` holds the phone's side so tests can read it and steer failures.
 */
export const phone = {
  /** Schemes an installed app handles (no Telegram or WhatsApp on this phone). */
  handlers: ['http:', 'https:', 'mailto:', 'tel:'],
  opened: [] as string[],
  orientationLock: 0,
  captureBlockedKeys: new Set<string>(),
  /** null: the app may not read the network state. */
  network: { type: 'WIFI', isConnected: true, isInternetReachable: true as boolean | null } as {
    type: string;
    isConnected: boolean;
    isInternetReachable: boolean | null;
  } | null,
  haptics: [] as string[],
  /** The vibrator service refuses (a work profile, a battery saver). */
  hapticsFail: false,
  storagePermission: 'granted' as 'granted' | 'denied' | 'never_ask_again' | 'throws',
  reset() {
    this.opened = [];
    this.orientationLock = 0;
    this.captureBlockedKeys.clear();
    this.network = { type: 'WIFI', isConnected: true, isInternetReachable: true };
    this.haptics = [];
    this.hapticsFail = false;
    this.storagePermission = 'granted';
  },
};

/** expo-device: osVersion is Build.VERSION.RELEASE ("14"). */
export const expoDevice = { osVersion: '14' };

/**
 * expo-linking openURL (Linking.d.ts): "fulfilled with true if the link is opened … rejects if
 * there are no applications registered for the URL".
 */
export const expoLinking = {
  async openURL(url: string): Promise<true> {
    const scheme = /^([a-z][a-z0-9+.-]*:)/i.exec(url)?.[1].toLowerCase() ?? '';
    if (!phone.handlers.includes(scheme))
      throw new Error(`Could not open URL '${url}': No Activity found to handle Intent`);
    phone.opened.push(url);
    return true;
  },
};

/** expo-screen-orientation (ScreenOrientation.types.d.ts): OrientationLock values; lockAsync applies one. */
export const expoScreenOrientation = {
  OrientationLock: {
    DEFAULT: 0,
    ALL: 1,
    PORTRAIT: 2,
    PORTRAIT_UP: 3,
    PORTRAIT_DOWN: 4,
    LANDSCAPE: 5,
    LANDSCAPE_LEFT: 6,
    LANDSCAPE_RIGHT: 7,
  },
  /** Rejects ERR_SCREEN_ORIENTATION_INVALID_ORIENTATION_LOCK for a value outside the enum. */
  async lockAsync(lock: number): Promise<void> {
    if (!Number.isInteger(lock) || lock < 0 || lock > 7) {
      throw new Error('ERR_SCREEN_ORIENTATION_INVALID_ORIENTATION_LOCK');
    }
    phone.orientationLock = lock;
  },
};

/**
 * expo-screen-capture (ScreenCapture.d.ts): prevent until allowed; with keys, capture is allowed
 * again only when every key that prevented it has allowed it.
 */
export const expoScreenCapture = {
  async preventScreenCaptureAsync(key = 'default'): Promise<void> {
    phone.captureBlockedKeys.add(key);
  },
  async allowScreenCaptureAsync(key = 'default'): Promise<void> {
    phone.captureBlockedKeys.delete(key);
  },
};

/** expo-network (Network.types.d.ts): the state of the active network; reachability may be null (unknown). */
export const expoNetwork = {
  async getNetworkStateAsync() {
    // ConnectivityManager needs ACCESS_NETWORK_STATE; without it the call rejects.
    if (phone.network === null) throw new Error('SecurityException: ACCESS_NETWORK_STATE');
    return { ...phone.network };
  },
};

/** expo-haptics (Haptics.types.d.ts): NotificationFeedbackType / ImpactFeedbackStyle; the calls are promises. */
export const expoHaptics = {
  NotificationFeedbackType: { Success: 'success', Warning: 'warning', Error: 'error' },
  ImpactFeedbackStyle: {
    Light: 'light',
    Medium: 'medium',
    Heavy: 'heavy',
    Soft: 'soft',
    Rigid: 'rigid',
  },
  async notificationAsync(type: string): Promise<void> {
    if (phone.hapticsFail) throw new Error('Vibrator service unavailable');
    phone.haptics.push('notification ' + type);
  },
  async impactAsync(style: string): Promise<void> {
    if (phone.hapticsFail) throw new Error('Vibrator service unavailable');
    phone.haptics.push('impact ' + style);
  },
};

/**
 * React Native's PermissionsAndroid.request: resolves "granted", "denied" or "never_ask_again"
 * (PermissionsAndroid docs); it rejects when no activity is attached.
 */
export const permissionsAndroid = {
  PERMISSIONS: { WRITE_EXTERNAL_STORAGE: 'android.permission.WRITE_EXTERNAL_STORAGE' },
  RESULTS: { GRANTED: 'granted', DENIED: 'denied', NEVER_ASK_AGAIN: 'never_ask_again' },
  async request(): Promise<string> {
    if (phone.storagePermission === 'throws')
      throw new Error('Tried to use permissions API while not attached to an Activity.');
    return phone.storagePermission;
  },
};
