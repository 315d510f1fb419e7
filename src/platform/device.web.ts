/** The browser: orientation and capture blocking are not available to a page, so they are no-ops. */
import type { PlatformDevice } from './device.types';
import { externalLinkAllowed } from './externalLinks';

export const device: PlatformDevice = {
  async lockPortrait() {
    try {
      await (screen.orientation as unknown as { lock?: (o: string) => Promise<void> }).lock?.(
        'portrait',
      );
    } catch {
      // Browsers refuse the lock outside full screen; the layout is portrait anyway.
    }
  },
  async lockLandscape() {
    try {
      await (screen.orientation as unknown as { lock?: (o: string) => Promise<void> }).lock?.(
        'landscape',
      );
    } catch {
      // See lockPortrait.
    }
  },
  async openExternalLink(url) {
    if (!externalLinkAllowed(url, 'web')) return;
    try {
      window.open(url.trim(), '_blank', 'noopener');
    } catch {
      // A blocked pop-up: nothing happens.
    }
  },
  async requestStoragePermission() {
    return true;
  },
  osRelease() {
    return '14';
  },
  async hostResolves() {
    // A page cannot resolve names; it asks the browser whether it is online.
    return typeof navigator === 'undefined' || navigator.onLine !== false;
  },
  async setScreenCaptureBlocked() {},
  haptic(kind) {
    // The patterns expo-haptics uses in a browser; vibrate is missing on some (desktop Safari).
    try {
      navigator.vibrate?.(kind === 'success' ? [40, 100, 40] : [60]);
    } catch {
      // No vibration motor to drive.
    }
  },
};
