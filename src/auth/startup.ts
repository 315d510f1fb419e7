/**
 * The start-up checks behind the start screen: the device's public address and its country, then
 * the application information, and the screen to route to.
 */
import { defaultApplicationInfo } from '../applicationInfo';
import { AppConfig } from '../defines';
import type { ScreenContext } from '../navigation';
import { device } from '../platform/device';
import { http } from '../platform/http';
import type { HttpReply } from '../platform/http.types';
import type { ApplicationInfo } from '../routes';
import { SettingsKeys, SettingsStore } from '../SettingsStore';
import { textForm } from '../textForm';
import { trace } from '../trace';
import { isMap } from '../values';

export type StartRoute =
  | { screen: 'MyHomePage'; applicationInfo: ApplicationInfo }
  | { screen: 'ForceUpdatePage'; applicationInfo: ApplicationInfo };

/** Decodes a reply body by the charset it declares (UTF-8 when it declares none). */
function decodeBody(reply: HttpReply): string {
  const charset = /charset\s*=\s*"?([\w-]+)/i.exec(reply.contentType)?.[1] ?? 'utf-8';
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    decoder = new TextDecoder('utf-8');
  }
  return decoder.decode(reply.bytes);
}

async function getJsonText(url: string, failure: string, field: string): Promise<string> {
  const reply = await http.request('GET', url, []);
  if (reply.status !== 200) throw new Error(failure + reply.status);
  const value: unknown = JSON.parse(decodeBody(reply));
  const text = isMap(value) ? value[field] : undefined;
  if (typeof text !== 'string') throw new Error(`The reply has no text "${field}"`);
  return text;
}

/**
 * Looks up the public address and its country. Any failure is traced and yields false: start-up
 * then stops on the start screen. Every country passes.
 */
export async function checkUserLocation(): Promise<boolean> {
  try {
    const ip = await getJsonText(
      AppConfig.ipEchoUrl + '?format=json',
      'Failed to get public IP: ',
      'ip',
    );
    await getJsonText(
      AppConfig.geoLocationUrl + '/json/' + ip + '?fields=country',
      'Failed to get geo info: ',
      'country',
    );
    return true;
  } catch (e) {
    trace('Error checking location: ' + (e instanceof Error ? e.message : String(e)));
    return false;
  }
}

let early: Promise<boolean> | null = null;

/**
 * Starts the location look-ups before the start screen is drawn (they need no screen, and the
 * time a cold start spends evaluating and drawing is the time of their round trips), once per
 * process. The start screen takes the answer with `takeUserLocation`.
 */
export function startUserLocation(): void {
  early ??= checkUserLocation();
}

/**
 * The answer of the look-ups `startUserLocation` started, once: a start screen shown again later
 * (a reset to it) looks up afresh, as does one shown without an early start.
 */
export function takeUserLocation(): Promise<boolean> {
  const started = early;
  early = null;
  return started ?? checkUserLocation();
}

/** Where the start screen goes with the reply of `application-info` (its `RequestModel.data`). */
export function routeAfterInfo(data: unknown): StartRoute {
  const info = isMap(data) ? data.data : undefined;
  if (!isMap(info)) return { screen: 'MyHomePage', applicationInfo: defaultApplicationInfo() };
  if (textForm(info.update_important) === String(AppConfig.versionCode)) {
    return { screen: 'MyHomePage', applicationInfo: info };
  }
  return { screen: 'ForceUpdatePage', applicationInfo: info };
}

/** Asks for the application information and decides the next screen. */
export async function doSomethingForIran(context: ScreenContext): Promise<StartRoute> {
  try {
    await device.requestStoragePermission();
  } catch {
    // The answer is not needed to go on.
  }
  // A settings store that fails to read or write must not hold the learner on the start screen:
  // without a reply the home shell opens with the built-in defaults.
  let data: unknown;
  try {
    // The call catalogue brings the database and backup code with it: loaded once the start
    // screen is drawn, not before, with the shell it leads to.
    const HomeRequests = (await import('../shellScreens')).shellScreens.HomeRequests();
    data = (await new HomeRequests(context).info()).data;
  } catch (e) {
    trace('Error: ' + String(e));
  }
  try {
    await SettingsStore.getInstance().remove(SettingsKeys.checkTime);
  } catch (e) {
    trace('Error: ' + String(e));
  }
  return routeAfterInfo(data);
}
