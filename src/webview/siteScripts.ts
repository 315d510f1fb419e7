/**
 * What the course web view reads out of the school's pages and how it tidies them. The element
 * ids, the marker class and the class lists of the site's own controls belong to the current web
 * site and change with it.
 */

/** The encrypted link of the lesson video. */
export const ANALYTIC_KEY_SCRIPT = "document.getElementById('analytic_key').value";
/** The lesson title. */
export const TITLE_SCRIPT = "document.getElementById('title_post').textContent";
/** How many layout markers of a meeting page the page holds. */
export const SIDE_BAR_SCRIPT = "document.getElementsByClassName('side_bar_metting_open').length";

/**
 * The site's own navigation, hidden inside the app, in order: each entry acts on the first element
 * of its class list, and the script stops at the first list without an element.
 */
export const HIDDEN_CONTROLS: readonly (readonly [
  classes: string,
  property: string,
  value: string,
])[] = [
  ['flexRowBetCenter nav-menu nav-bottom-dolvesan', 'display', 'none'],
  [
    'MuiSvgIcon-root MuiSvgIcon-fontSizeMedium button_support_dolvesan css-vubbuv',
    'display',
    'none',
  ],
  ['flexRowBetCenter sign-btn', 'visibility', 'hidden'],
  ['flexRowStartCenter', 'display', 'none'],
];

/** An expression that hides the controls above and has no value. */
export const HIDE_SCRIPT =
  '(function(h){for(var i=0;i<h.length;i++){' +
  'var e=document.getElementsByClassName(h[i][0])[0];if(!e)return;e.style[h[i][1]]=h[i][2];}' +
  '})(' +
  JSON.stringify(HIDDEN_CONTROLS) +
  ')';

/** The user agent the site is shown with. */
export const SITE_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/121.0.0.0 Safari/537.36';

/** The path of the session hand-over, after the site root. */
export const HAND_OVER_PATH = 'app-login-duruvo/';
/** The page the site sends a visitor without a valid session to, after the site root. */
export const LOGIN_PAGE_PATH = 'login-reg';
/** The value of "tokenSetToWebview" once the session was handed over. */
export const HANDED_OVER = 'yess';

/** The hand-over address for a utm token (encoded: it is a path segment). */
export function handOverUrl(siteUrl: string, utmToken: string): string {
  return siteUrl + HAND_OVER_PATH + encodeURIComponent(utmToken) + '/?platform=' + 'android';
}

/** The text after the last "/" of an address ("" when it ends in "/"). */
export function mediaIdOf(address: string): string {
  return address.slice(address.lastIndexOf('/') + 1);
}

/**
 * The payment gateway is opened outside the app: an http(s) address whose host or path names
 * "zarinpal", asked for by the page itself (not by a frame inside it).
 */
export function isPaymentGateway(url: string, isTopFrame: boolean): boolean {
  if (!isTopFrame) return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  return /zarinpal/i.test(parsed.hostname) || /zarinpal/i.test(parsed.pathname);
}

/** A decrypted video link is only used when it is an absolute http(s) address. */
export function isVideoAddress(link: string): boolean {
  if (!/^https?:\/\//i.test(link)) return false;
  try {
    const u = new URL(link);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '';
  } catch {
    return false;
  }
}
