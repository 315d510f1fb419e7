/**
 * The persisted settings: one shared preferences handle and the keys the app keeps there.
 * Readers that need text use `getText`, which gives the text form ("null" when absent).
 */
import { prefs } from './platform/prefs';
import type { PlatformPrefs } from './platform/prefs.types';
import { textForm } from './textForm';

export const SettingsKeys = {
  token: 'token',
  tokenPanel: 'token_panel',
  utmToken: 'utm_token',
  mobile: 'mobile',
  checkTime: 'checkTime',
  tokenSetToWebview: 'tokenSetToWebview',
  lastPlay: 'lastPlay',
  savedLinks: 'savedLinks',
} as const;

export type SettingsKey = (typeof SettingsKeys)[keyof typeof SettingsKeys];

export const SettingsStore = {
  /** The shared handle. */
  getInstance(): PlatformPrefs {
    return prefs;
  },
  /** The text form of a stored text value ("null" when absent). */
  async getText(key: SettingsKey): Promise<string> {
    return textForm(await prefs.getString(key));
  },
};
