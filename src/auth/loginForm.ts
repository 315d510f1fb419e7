/**
 * The login form's checks and its submit flow: the ApiServer login, then the PanelServer sign-in,
 * the four stored values, the backup restore on a device that has no database for this learner,
 * and the new signed-in home shell.
 */
import type { HomeRequests } from '../all_requests/HomeRequests';
import { AppDatabase, databasePath } from '../databeses/AppDatabase';
import { emptyForRestore, restoreWithMarker, writeRestoreMarker } from '../databeses/restore';
import { AppConfig } from '../defines';
import { device } from '../platform/device';
import { files } from '../platform/files';
import { SettingsKeys, SettingsStore } from '../SettingsStore';
import { textForm } from '../textForm';
import { trace } from '../trace';
import {
  EMPTY_MOBILE,
  EMPTY_PASSWORD,
  errorText,
  type FormUi,
  isRefusal,
  NO_CONNECTION,
  refusalMessage,
  type Reply,
  replyOf,
} from './formFlow';

export const RULES_NOT_ACCEPTED = 'لطفا قوانین را تایید کنید !';

/** A backup name shorter than this means the learner has no backup. */
export const MIN_BACKUP_NAME_LENGTH = 7;

export interface LoginInput {
  mobile: string;
  password: string;
  rulesAccepted: boolean;
}

/** The first failing check, in the form's order, or null when the form may be sent. */
export function loginFieldError({ mobile, password, rulesAccepted }: LoginInput): string | null {
  if (password === '') return EMPTY_PASSWORD;
  if (mobile === '') return EMPTY_MOBILE;
  if (!rulesAccepted) return RULES_NOT_ACCEPTED;
  return null;
}

export type LoginOutcome =
  /** A field check failed; nothing was sent. */
  | 'invalid'
  /** The ApiServer refused; its message was shown. */
  | 'refused'
  /** A server gave no reply; the connection message was shown. */
  | 'noReply'
  /** The PanelServer gave no token; nothing was stored. */
  | 'noPanelToken'
  /** Something failed unexpectedly on the device; traced. */
  | 'failed'
  | 'signedIn';

export interface LoginDeps {
  requests: HomeRequests;
  ui: FormUi;
  /** Makes a new signed-in home shell the only screen. */
  openHome(): void;
}

export async function submitLogin(input: LoginInput, deps: LoginDeps): Promise<LoginOutcome> {
  const error = loginFieldError(input);
  if (error !== null) {
    deps.ui.showError(error);
    return 'invalid';
  }
  deps.ui.setLoading(true);
  try {
    const login = replyOf(await deps.requests.login(input.mobile, input.password));
    if (login === null) return noReply(deps.ui);
    if (isRefusal(login)) {
      deps.ui.setLoading(false);
      deps.ui.showError(refusalMessage(login));
      return 'refused';
    }
    return await loginToAppPlusServer(input.mobile, login, deps);
  } catch (e) {
    trace('Error: ' + errorText(e));
    deps.ui.setLoading(false);
    return 'failed';
  }
}

/** Opens the learner's database; true when it was damaged and has been rebuilt. */
async function rebuiltFromDamage(dbPath: string): Promise<boolean> {
  try {
    await AppDatabase.instance.openPath(dbPath);
  } catch (e) {
    trace('Error: ' + errorText(e));
    return false;
  }
  return AppDatabase.instance.wasSalvaged(dbPath);
}

function noReply(ui: FormUi): LoginOutcome {
  ui.setLoading(false);
  ui.showError(NO_CONNECTION);
  return 'noReply';
}

/** The PanelServer sign-in after the ApiServer accepted the login reply `login`. */
async function loginToAppPlusServer(
  mobile: string,
  login: Reply,
  deps: LoginDeps,
): Promise<LoginOutcome> {
  const sign = replyOf(await deps.requests.sign_user(mobile));
  if (sign === null) return noReply(deps.ui);
  const panelToken = textForm(sign.token);
  if (panelToken === 'null') {
    deps.ui.setLoading(false);
    return 'noPanelToken';
  }

  try {
    await device.requestStoragePermission();
  } catch {
    // Only older Android releases ask; the answer does not change what follows.
  }
  const dir = await files.storageDirectory();
  const dbPath = databasePath(dir, mobile);

  const settings = SettingsStore.getInstance();
  await settings.setString(SettingsKeys.tokenPanel, panelToken);
  await settings.setString(SettingsKeys.utmToken, textForm(login.utm_token));
  await settings.setString(SettingsKeys.token, textForm(login.data));
  await settings.setString(SettingsKeys.mobile, mobile);

  const backup = textForm(sign.db);
  if (!(await files.exists(dbPath))) {
    if (backup.length >= MIN_BACKUP_NAME_LENGTH) {
      const url = AppConfig.panelUrl + '/' + backup;
      // Owed until the restore is done: a kill from here on retries it at the next start, and no
      // backup is uploaded meanwhile.
      const marker = { mobile, url, phase: 'restore', emptied: false } as const;
      await writeRestoreMarker(marker);
      // The files of whoever used this device before go: their databases and videos.
      await emptyForRestore(marker);
      try {
        await restoreWithMarker(mobile, url, dbPath);
      } catch (e) {
        // The learner is signed in; the next start tries again.
        trace('Error: the backup was not restored: ' + errorText(e));
      }
    }
  } else if (backup.length >= MIN_BACKUP_NAME_LENGTH && (await rebuiltFromDamage(dbPath))) {
    // The device's library was damaged: what its whole records lack, the backup may still hold.
    const url = AppConfig.panelUrl + '/' + backup;
    try {
      await restoreWithMarker(mobile, url, dbPath);
    } catch (e) {
      trace('Error: the backup was not merged into the rebuilt library: ' + errorText(e));
    }
  }
  deps.ui.setLoading(false);
  deps.openHome();
  return 'signedIn';
}
