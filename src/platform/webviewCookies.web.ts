/**
 * The web target's web view is a frame of the browser itself, so its cookies are the browser's.
 * The site's HttpOnly session cookie is invisible to scripts and the site has an origin of its
 * own, so clearing asks the site's own endpoint (a credentialed request it answers for the app's
 * origin), which answers `Clear-Site-Data: "cookies"` (the browser then drops every cookie of the
 * host); the cookies scripts can see are expired here as well, on every path prefix of the address.
 * Rejects when the site could not be told: the site session may then still be open.
 */
import { loadDeploymentSettings } from './config';
import { SITE_CLEAR_COOKIES_PATH } from './deploymentSettings';

function expireVisibleCookies(): void {
  const names = document.cookie
    .split(';')
    .map((c) => c.split('=')[0].trim())
    .filter(Boolean);
  const segments = location.pathname.split('/').filter(Boolean);
  const paths = ['/'];
  let p = '';
  for (const s of segments) paths.push((p += '/' + s));
  for (const name of names) {
    for (const path of paths) {
      document.cookie = `${name}=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=${path}`;
    }
  }
}

export async function clearWebViewCookies(): Promise<void> {
  if (typeof document === 'undefined') return;
  expireVisibleCookies();
  const siteUrl = loadDeploymentSettings().siteUrl.replace(/\/*$/, '/');
  const reply = await fetch(siteUrl + SITE_CLEAR_COOKIES_PATH, {
    method: 'POST',
    credentials: 'include',
    cache: 'no-store',
  });
  if (!reply.ok) throw new Error('The site did not end its session: status ' + reply.status);
}
