/**
 * The catalogue of server calls. A screen makes one for itself and calls one operation; each fills
 * a `BaseRequest` with the command and its form fields in order.
 */
import { writeBackupCopy } from '../databeses/backup';
import { restoreOwed } from '../databeses/restoreMarker';
import { databasePath } from '../models/databaseFile';
import { AppConfig } from '../defines';
import type { ScreenContext } from '../navigation';
import { NavigationService } from '../NavigationService';
import { device } from '../platform/device';
import { files } from '../platform/files';
import { http as defaultHttp } from '../platform/http';
import type { PlatformHttp } from '../platform/http.types';
import { RequestModel, RequestType, UploadFileRequestModel } from '../models/RequestModel';
import { errorFlushbar, successFlushbar } from '../plugins/flushbar/Flushbar';
import type { ApplicationInfo } from '../routes';
import { SettingsKeys, SettingsStore } from '../SettingsStore';
import { trace } from '../trace';
import { backupUploads } from './backupUpload';
import { BaseRequest } from './BaseRequest';

export class HomeRequests {
  constructor(public context: ScreenContext) {}

  private post(command: string, fields: [string, string][]): Promise<RequestModel> {
    return new BaseRequest(
      RequestType.post,
      command,
      new Map(fields),
      {},
      [],
      this.context,
    ).sendRequest();
  }

  private panel(command: string, fields: [string, string][] = []): Promise<RequestModel> {
    return this.post(command, [['command', command], ...fields]);
  }

  private upload(
    command: string,
    fields: Record<string, unknown>,
    file: UploadFileRequestModel,
  ): Promise<RequestModel> {
    return new BaseRequest(
      RequestType.uploadFile,
      command,
      null,
      fields,
      [file],
      this.context,
    ).sendRequest();
  }

  // ApiServer

  info(): Promise<RequestModel> {
    return this.post('application-info', [
      ['version_code_app', String(AppConfig.versionCode)],
      ['platform', 'android'],
      ['phone_mobile', ''],
    ]);
  }

  login(mobile: string, password: string): Promise<RequestModel> {
    return this.post('req-login-application', [
      ['phone_mobile_login', mobile],
      ['password_login', password],
      ['platform', 'android'],
    ]);
  }

  register(lastName: string, mobile: string, firstName: string, password: string) {
    return this.post('reg-user-application', [
      ['first_name', firstName],
      ['last_name', lastName],
      ['phone_mobile', mobile],
      ['password', password],
      ['platform', 'android'],
    ]);
  }

  verification(
    code: string,
    lastName: string,
    mobile: string,
    firstName: string,
    password: string,
  ): Promise<RequestModel> {
    return this.post('reg-verification-application', [
      ['first_name', firstName],
      ['last_name', lastName],
      ['phone_mobile', mobile],
      ['password', password],
      ['verification_code', code],
      ['platform', 'android'],
    ]);
  }

  forgotPasswordOTP(mobile: string): Promise<RequestModel> {
    return this.post('forgot-password-application', [
      ['phone_mobile_login', mobile],
      ['platform', 'android'],
    ]);
  }

  forgotSetPassword(
    code: string,
    mobile: string,
    newPassword: string,
    confirmPassword: string,
  ): Promise<RequestModel> {
    return this.post('forgot-setpassword-application', [
      ['phone_mobile_login', mobile],
      ['verification_code', code],
      ['password_new', newPassword],
      ['password_confirm', confirmPassword],
      ['platform', 'android'],
    ]);
  }

  refreshUrl(link: string): Promise<RequestModel> {
    return this.post('get-vid-info', [
      ['api_key', AppConfig.videoInfoKey],
      ['url_current', link],
      ['platform', 'android'],
    ]);
  }

  // PanelServer

  sign_user(mobile: string): Promise<RequestModel> {
    return this.panel('sign_user', [['mobile', mobile]]);
  }

  get_home(promptId: string): Promise<RequestModel> {
    return this.panel('get_home', [['prompt_id', promptId]]);
  }

  get_ai_masters(): Promise<RequestModel> {
    return this.panel('get_ai_masters');
  }

  get_ai_chats(): Promise<RequestModel> {
    return this.panel('get_ai_chats');
  }

  get_voices(masterId: string, aiChatId: string): Promise<RequestModel> {
    return this.panel('get_voices', [
      ['master_id', masterId],
      ['ai_chat_id', aiChatId],
    ]);
  }

  get_questions(mediaId: string): Promise<RequestModel> {
    return this.panel('get_questions', [['mediaId', mediaId]]);
  }

  checkQuizIfComplete(idJalase: string): Promise<RequestModel> {
    return this.panel('checkQuizIfComplete', [['id_jalase', idJalase]]);
  }

  add_result_quiz(idJalase: string, totalQ: string, trueQ: string): Promise<RequestModel> {
    return this.panel('add_result_quiz', [
      ['id_jalase', idJalase],
      ['trueQ', trueQ],
      ['totalQ', totalQ],
    ]);
  }

  get_prompt_with_link(link: string): Promise<RequestModel> {
    return this.panel('get_prompt_with_link', [['link', link]]);
  }

  conversation_ai_voice(
    fields: Record<string, unknown>,
    file: UploadFileRequestModel,
  ): Promise<RequestModel> {
    return this.upload('conversation_ai_voice', fields, file);
  }

  add_db(file: UploadFileRequestModel): Promise<RequestModel> {
    return this.upload('add_db', {}, file);
  }

  // Shared operations

  /**
   * Encrypts the learner's database beside itself as ".aes" and uploads it as a backup. Uploads
   * run one at a time (a request made while one runs is answered by one more upload afterwards),
   * failures are ignored, and a backup hold keeps them back.
   */
  upload_database(): Promise<void> {
    return backupUploads.request(() => this.encryptAndSendDatabase());
  }

  private async encryptAndSendDatabase(): Promise<void> {
    // While a restore is owed, the local database is not the learner's library yet: the school's
    // backup must stay as it is.
    if (await restoreOwed()) return;
    try {
      await device.requestStoragePermission();
    } catch {
      // The answer only matters to older Android releases.
    }
    const dir = await files.storageDirectory();
    const mobile = await SettingsStore.getText(SettingsKeys.mobile);
    const dbPath = databasePath(dir, mobile);
    const aesPath = dbPath + '.aes';
    await writeBackupCopy(dbPath, aesPath, AppConfig.backupPassword);
    const name = dbPath.split('/').pop() ?? '';
    await this.add_db(new UploadFileRequestModel(aesPath, name));
  }

  /**
   * Fetches a voice file into `path` (redirects not followed, every status below 500 taken as the
   * file's content). Yields false on any failure.
   */
  async download_voice(client: PlatformHttp | null, url: string, path: string): Promise<boolean> {
    try {
      const reply = await (client ?? defaultHttp).getBytes(url, {
        followRedirects: false,
        onProgress: (r, t) => this.showDownloadProgress(r, t),
      });
      if (reply.status >= 500) throw new Error('Server error ' + reply.status);
      await files.writeBytes(path, reply.bytes);
      return true;
    } catch (e) {
      trace('Error: ' + (e instanceof Error ? e.message : String(e)));
      return false;
    }
  }

  /**
   * The learner's logout, local only: clears every setting and opens a fresh home shell. A
   * failure of either step is traced and ignored, so the new shell always opens when it can.
   */
  async logout(applicationInfo: ApplicationInfo): Promise<void> {
    try {
      await SettingsStore.getInstance().clear();
    } catch (e) {
      trace('Error: settings not cleared: ' + (e instanceof Error ? e.message : String(e)));
    }
    try {
      NavigationService.resetTo('MyHomePage', {
        applicationInfo,
        registeredMobile: null,
        initialTab: 1,
      });
    } catch (e) {
      trace('Error: ' + (e instanceof Error ? e.message : String(e)));
    }
  }

  async checkInternetConnection(): Promise<boolean> {
    return device.hostResolves(AppConfig.reachabilityHost);
  }

  showErrorDialog(message: string): void {
    void errorFlushbar(message).show(this.context);
  }

  showSuccessDialog(message: string): void {
    void successFlushbar(message).show(this.context);
  }

  showDownloadProgress(received: number, total: number): void {
    if (total !== -1) trace(((received / total) * 100).toFixed(0) + '%');
  }
}
