/**
 * The web target's web view is a same-origin frame, so its cookies are the page's own: expire every
 * cookie this origin can see, on every path prefix of the current address.
 */
export async function clearWebViewCookies(): Promise<void> {
  if (typeof document === 'undefined') return;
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
