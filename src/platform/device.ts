/** Node: a headless device. Orientation and capture calls are recorded for tests. */
import { lookup } from 'node:dns/promises';

import type { PlatformDevice } from './device.types';
import { externalLinkAllowed } from './externalLinks';

/**
 * One list for the whole module, in call order. Nothing here empties it, so entries pile up across
 * tests that share the module.
 */
export const deviceLog: string[] = [];

export const device: PlatformDevice = {
  async lockPortrait() {
    deviceLog.push('lockPortrait');
  },
  async lockLandscape() {
    deviceLog.push('lockLandscape');
  },
  async openExternalLink(url) {
    // Node stands for the phone: the native rule applies.
    if (externalLinkAllowed(url, 'native')) deviceLog.push('open ' + url.trim());
  },
  async requestStoragePermission() {
    return true;
  },
  osRelease() {
    // Read at each call, so a test can change the variable between calls.
    return process.env.VELMORA_OS_RELEASE ?? '14';
  },
  async hostResolves(host) {
    try {
      const addresses = await lookup(host, { all: true });
      return addresses.length > 0 && addresses[0].address.length > 0;
    } catch (e) {
      // Lookup and network failures mean "does not resolve"; anything else is rethrown so that a
      // programming error stays visible.
      if (isSocketError(e)) return false;
      throw e;
    }
  },
  async setScreenCaptureBlocked(blocked) {
    deviceLog.push(blocked ? 'blockCapture' : 'allowCapture');
  },
  haptic(kind) {
    deviceLog.push('haptic ' + kind);
  },
};

/**
 * The pattern is anchored at both ends, so only a whole code matches. An error without a code
 * becomes '' and does not match.
 */
function isSocketError(e: unknown): boolean {
  const code = (e as { code?: string }).code ?? '';
  return /^(ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ENETUNREACH|ETIMEOUT|ESERVFAIL|ECONNRESET|ENODATA)$/.test(
    code,
  );
}
