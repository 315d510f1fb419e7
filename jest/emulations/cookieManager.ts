/**
 * @react-native-cookies/cookies 6.2 on Android, emulated for jest over one cookie jar, the one
 * the WebView shares (android.webkit.CookieManager is a singleton). From the library's README and
 * index.d.ts, and where they are silent its Android module
 * (node_modules/@react-native-cookies/cookies/android/.../CookieManagerModule.java):
 * - clearAll(useWebKit) ignores useWebKit on Android (it only picks WKWebView's store on iOS) and
 *   removes every cookie, session and persistent, of every host (removeAllCookies);
 * - it resolves with what removeAllCookies reports: true when a cookie was removed, false when
 *   the jar was empty already;
 * - it rejects when the CookieManager cannot be had (CookieManager.getInstance throws while the
 *   System WebView is being updated or is missing).
 */
export interface EmulatedCookie {
  host: string;
  name: string;
  value: string;
  httpOnly?: boolean;
  session?: boolean;
}

export const cookieJar = {
  cookies: [] as EmulatedCookie[],
  /** CookieManager.getInstance throws (no usable System WebView). */
  unavailable: false,
  reset(): void {
    this.cookies = [];
    this.unavailable = false;
  },
};

async function clearAll(_useWebKit?: boolean): Promise<boolean> {
  if (cookieJar.unavailable)
    throw new Error('java.lang.Exception: Failed to load WebView provider');
  const removed = cookieJar.cookies.length > 0;
  cookieJar.cookies = [];
  return removed;
}

const CookieManager = { clearAll };
export default CookieManager;
