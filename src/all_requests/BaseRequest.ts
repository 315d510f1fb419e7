/**
 * The one request sender for both servers: picks the server from the command, adds the session
 * token and the fields every form carries, decodes the JSON reply, stamps the last successful
 * contact, and turns a "no_login" reply into a forced logout.
 */
import { AppConfig } from '../defines';
import type { ScreenContext } from '../navigation';
import { NavigationService } from '../NavigationService';
import { http } from '../platform/http';
import type { HttpMethod, HttpReply, MultipartPart } from '../platform/http.types';
import { clearWebViewCookies } from '../platform/webviewCookies';
import {
  RequestModel,
  RequestType,
  requestTypeText,
  UploadFileRequestModel,
} from '../models/RequestModel';
import { SettingsKeys, SettingsStore } from '../SettingsStore';
import { notifyServerContact } from './serverContact';
import { textForm } from '../textForm';
import { trace } from '../trace';
import { PANEL_COMMANDS } from '../models/panelCommands';
import { errorText, isMap } from '../values';
import type { PlatformPrefs } from '../platform/prefs.types';

export { PANEL_COMMANDS };

export const API_ACCEPT = 'application/json, text/plain, /';
export const PANEL_ACCEPT = 'application/json, text/plain, */*';

export class UploadError extends Error {}

const utf8 = new TextDecoder('utf-8', { fatal: true });

let pendingLogout: Promise<void> | null = null;

/**
 * Clears the web view's cookies and every setting, and makes the start screen the only screen;
 * resolves once that start screen has routed onward. Concurrent callers share one logout.
 */
export function forcedLogout(settings: PlatformPrefs): Promise<void> {
  if (pendingLogout) return pendingLogout;
  pendingLogout = (async () => {
    try {
      await clearWebViewCookies();
    } catch (e) {
      trace('Error: ' + String(e));
    }
    await settings.clear();
    let opened = false;
    let splashClosed: Promise<void> | null = null;
    try {
      splashClosed = NavigationService.waitForSplashClosed();
      NavigationService.resetTo('SplashPage', undefined);
      opened = true;
    } catch {
      // No stack to route on (no screen is mounted): nothing to wait for.
    }
    if (opened && splashClosed) await splashClosed;
  })().finally(() => {
    pendingLogout = null;
  });
  return pendingLogout;
}

export class BaseRequest {
  /**
   * Form requests give up after this long and close their connection, so that a request the app
   * has reported as failed cannot still complete on the server.
   */
  static formTimeoutMs = 30_000;

  /**
   * A multipart upload (an AI turn, a backup) gives up after this long, sending and answer
   * together, and closes its connection; the caller's failure path runs (the conversation's
   * "typing" state ends, the backup queue moves on). 90 s covers a minute of voice (about 1 MB)
   * sent at 256 kbit/s plus the teacher's speech-to-text, reply and speech on the server, and
   * stays below the backup queue's own 120 s wait, so the upload ends before the queue stops
   * waiting for it.
   */
  static uploadTimeoutMs = 90_000;

  settings: PlatformPrefs | null = null;
  token: string | null = null;
  headers: [string, string][] = [];

  constructor(
    public requestType: RequestType,
    public command: string,
    public body: Map<string, string> | null,
    public uploadFields: Record<string, unknown>,
    public files: UploadFileRequestModel[],
    public context: ScreenContext,
  ) {}

  static isPanelCommand(command: string): boolean {
    return (PANEL_COMMANDS as readonly string[]).includes(command);
  }

  async sendRequest(): Promise<RequestModel> {
    const settings = SettingsStore.getInstance();
    this.settings = settings;
    this.token = await settings.getString(SettingsKeys.token);
    const mobile = await settings.getString(SettingsKeys.mobile);
    const result = new RequestModel();
    let status = 500;

    let address = AppConfig.apiBaseUrl + this.command;
    this.headers = [
      ['Accept', API_ACCEPT],
      ['Authorization', 'Bearer ' + textForm(this.token)],
      ['platform', 'android'],
    ];

    if (this.body) {
      const given = textForm(this.body.get('phone_mobile')).split('null').join('');
      if (given === '') {
        this.body.set('phone_mobile', textForm(mobile).split('null').join(''));
      }
      this.body.set('version_code_app', String(AppConfig.versionCode));
    }

    if (BaseRequest.isPanelCommand(this.command)) {
      this.token = await settings.getString(SettingsKeys.tokenPanel);
      address = AppConfig.panelRequestUrl;
      this.headers = [
        ['Accept', PANEL_ACCEPT],
        ['Authorization', 'Qorvantoken ' + textForm(this.token)],
        ['platform', 'android'],
      ];
    }

    if (this.requestType === RequestType.uploadFile) {
      return this.upload(address, settings);
    }

    const method: HttpMethod =
      this.requestType === RequestType.get
        ? 'GET'
        : this.requestType === RequestType.delete
          ? 'DELETE'
          : this.requestType === RequestType.patch
            ? 'PATCH'
            : 'POST';
    const abort = new AbortController();
    const timer = setTimeout(
      () => abort.abort(new Error('Request timed out')),
      BaseRequest.formTimeoutMs,
    );
    try {
      const reply = await http.request(
        method,
        address,
        this.headers,
        method === 'GET' ? undefined : [...(this.body ?? new Map()).entries()],
        abort.signal,
      );
      clearTimeout(timer);
      status = reply.status;
      result.status = reply.status;
      result.data = JSON.parse(utf8.decode(reply.bytes));
      if (this.requestType === RequestType.post) {
        if (!isMap(result.data)) throw new Error('The reply is not a JSON object');
        if (textForm(result.data.status_login) === 'no_login') {
          await forcedLogout(settings);
        } else {
          await settings.setInt(SettingsKeys.checkTime, Date.now());
          notifyServerContact(this.command);
        }
      }
    } catch (e) {
      trace('Error: ' + errorText(e));
    } finally {
      clearTimeout(timer);
    }
    trace(`${requestTypeText(this.requestType)} ${address} -> ${status}`);
    return result;
  }

  private async upload(address: string, settings: PlatformPrefs): Promise<RequestModel> {
    const headers: [string, string][] = [['Authorization', 'Qorvantoken ' + textForm(this.token)]];
    const stored = await settings.getString(SettingsKeys.mobile);
    if (stored === null)
      throw new UploadError('No learner is signed in: the upload needs a mobile');
    const m = stored;
    const file = this.files[0];
    if (!file) throw new UploadError('An upload needs a file entry');
    const field = (key: string) => textForm(this.uploadFields[key]);
    const chatId = field('ai_chat_id');
    const parts: MultipartPart[] = [
      file.path === ''
        ? { kind: 'text', name: '', value: '' }
        : { kind: 'file', name: 'file[]', path: file.path, fileName: file.fileName },
      { kind: 'text', name: 'command', value: this.command },
      { kind: 'text', name: 'master_id', value: field('master_id') },
      {
        kind: 'text',
        name: 'ai_chat_id',
        value: chatId === '' ? '' : chatId.includes(m) ? chatId : m + chatId,
      },
      { kind: 'text', name: 'prompt_id', value: field('prompt_id') },
      { kind: 'text', name: 'txt', value: field('txt') },
      { kind: 'text', name: 'mobile', value: m },
    ];
    let reply: HttpReply;
    const abort = new AbortController();
    const ms = BaseRequest.uploadTimeoutMs;
    const timer = setTimeout(() => abort.abort(new Error(`no answer within ${ms} ms`)), ms);
    try {
      reply = await http.upload(address, headers, parts, abort.signal);
    } catch (e) {
      const why = abort.signal.aborted ? `no answer within ${ms} ms` : errorText(e);
      trace('Error: ' + why);
      throw new UploadError('The upload could not reach the server: ' + why);
    } finally {
      clearTimeout(timer);
    }
    trace(`${requestTypeText(this.requestType)} ${address} -> ${reply.status}`);
    if (reply.status < 200 || reply.status > 299) {
      throw new UploadError('The server refused the upload with status ' + reply.status);
    }
    const result = new RequestModel();
    if (reply.status !== 200) {
      trace('Error during connection to server.');
      return result;
    }
    const text = new TextDecoder('utf-8').decode(reply.bytes);
    if (/[/+]json\b/i.test(reply.contentType)) {
      try {
        result.data = JSON.parse(text);
      } catch (e) {
        trace('Error: ' + errorText(e));
        throw new UploadError('The server answered the upload with malformed JSON');
      }
    } else {
      result.data = text;
    }
    return result;
  }
}
