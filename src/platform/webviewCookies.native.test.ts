/**
 * Android's web view cookies over the emulated cookie manager: clearing ends the site's session
 * (its HttpOnly cookie included) and every other host's cookies; a cookie manager that cannot be
 * reached is a failure the caller sees, not a silent success.
 */
import { cookieJar } from '../../jest/emulations/cookieManager';
import { clearWebViewCookies } from './webviewCookies.native';

jest.mock('@react-native-cookies/cookies', () => require('../../jest/emulations/cookieManager'));

beforeEach(() => cookieJar.reset());

test.each([
  ['the site session and other hosts', true],
  ['an empty jar', false],
])('clearing leaves no cookie: %s', async (_n, filled) => {
  if (filled) {
    cookieJar.cookies.push(
      { host: 'school.example', name: 'velmora_site', value: 's', httpOnly: true },
      { host: 'school.example', name: 'seen', value: '1', session: true },
      { host: 'cdn.example', name: 'id', value: 'x' },
    );
  }
  await expect(clearWebViewCookies()).resolves.toBeUndefined();
  expect(cookieJar.cookies).toEqual([]);
});

test('a cookie manager that cannot be reached rejects', async () => {
  cookieJar.cookies.push({ host: 'school.example', name: 'velmora_site', value: 's' });
  cookieJar.unavailable = true;
  await expect(clearWebViewCookies()).rejects.toThrow('WebView provider');
  expect(cookieJar.cookies).toHaveLength(1);
});
