/*
 * Empties the native cookie manager in two passes, the second starting once the first has
 * succeeded; a failure in either rejects.
 */
import CookieManager from '@react-native-cookies/cookies';

export async function clearWebViewCookies(): Promise<void> {
  await CookieManager.clearAll(true);
  await CookieManager.clearAll(false);
}
