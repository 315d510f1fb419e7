/**
 * The stand-in's mutable data, kept in memory and seeded from `standin/seed/`: accounts,
 * sessions of the three servers, SMS codes, backups, quiz results and AI conversations.
 * `reset()` returns everything to the seed.
 */
import { randomBytes } from 'node:crypto';

import type { DeploymentSettings } from '../src/platform/deploymentSettings';
import chatsSeed from './seed/chats.json';
import learnersSeed from './seed/learners.json';

export type SessionKind = 'api' | 'utm' | 'panel' | 'site';

export interface Learner {
  mobile: string;
  firstName: string;
  lastName: string;
  passwordHash: string;
  /** Slugs of the courses the learner has bought. */
  courses: string[];
}

export interface Session {
  kind: SessionKind;
  mobile: string;
  expiresAt: number;
}

export type CodePurpose = 'register' | 'reset';

interface PendingCode {
  code: string;
  expiresAt: number;
}

export interface MessageRecord {
  _id: string;
  mobile: string;
  reply_to_voice_id: string;
  text?: string;
  items: string[];
  master_id: string;
  timeStamp: number;
  ai_chat_id: string;
  prompt_id: string;
}

export interface Chat {
  ai_chat_id: string;
  mobile: string;
  prompt_id: string;
  master_id: string;
  createdAt: number;
  /** Oldest first. */
  messages: MessageRecord[];
}

export interface QuizResult {
  mobile: string;
  id_jalase: string;
  trueQ: number;
  totalQ: number;
  timeStamp: number;
}

export interface StoredFile {
  bytes: Buffer;
  contentType: string;
  /** The learner the file belongs to. */
  mobile: string;
  /** The name the client sent the file under. */
  fileName: string;
  storedAt: number;
}

export interface StateOptions {
  now?: () => number;
  /** Lifetime of ApiServer, PanelServer and site sessions. */
  sessionTtlMs?: number;
  /** Lifetime of an SMS code. */
  smsCodeTtlMs?: number;
  /** Where SMS codes go; the console by default. */
  onSms?: (mobile: string, text: string) => void;
  /** Backups the seed holds: the learner's mobile and the encrypted file. */
  seedBackups?: () => { mobile: string; bytes: Buffer }[];
}

const DAY = 24 * 3600 * 1000;

/** The application information the ApiServer answers unless a test changes it. */
export function defaultAppInfo(settings: DeploymentSettings): Record<string, unknown> {
  return {
    app_download_link: settings.siteUrl + 'testdownloadapp/',
    update_important: '7',
    update_notimportant: '7',
    version_name: '3.2.5',
    time_left: '604800',
    time: '20',
    whatsapp_link: settings.whatsappLink,
    telegram_link: settings.telegramLink,
    rules_text: settings.rulesText,
    instagram_link: settings.instagramLink,
    website_link: settings.siteUrl,
    deep_link: settings.siteUrl + '24324',
    'font-sizedr': '15',
    'upgrade_text ': 'کاربرگرامی برای بروز رسانی اپلیکیشن روی لینک زیر کلیک کنید',
    check_login_check: 'yes-access',
  };
}

export function newToken(): string {
  return randomBytes(24).toString('hex');
}

/** A 24-digit hex identifier like the PanelServer's record ids. */
export function newRecordId(): string {
  return randomBytes(12).toString('hex');
}

export class State {
  readonly now: () => number;
  readonly sessionTtlMs: number;
  readonly smsCodeTtlMs: number;
  private readonly onSms: (mobile: string, text: string) => void;
  private readonly seedBackups: () => { mobile: string; bytes: Buffer }[];

  learners = new Map<string, Learner>();
  sessions = new Map<string, Session>();
  private codes = new Map<string, PendingCode>();
  private sms = new Map<string, string[]>();
  /** Mobiles that passed the ApiServer login and may now sign in on the PanelServer. */
  private panelGrants = new Map<string, number>();
  appInfo: Record<string, unknown> = {};
  /** Files the PanelServer serves under its own names (backups, uploaded voices). */
  files = new Map<string, StoredFile>();
  /** The name of each learner's latest backup. */
  lastBackup = new Map<string, string>();
  results: QuizResult[] = [];
  chats = new Map<string, Chat>();

  constructor(
    private readonly settings: DeploymentSettings,
    opts: StateOptions = {},
  ) {
    this.now = opts.now ?? Date.now;
    this.sessionTtlMs = opts.sessionTtlMs ?? 30 * DAY;
    this.smsCodeTtlMs = opts.smsCodeTtlMs ?? 2 * 60 * 1000;
    this.onSms =
      opts.onSms ?? ((mobile, text) => console.log(`[standin] SMS to ${mobile}: ${text}`));
    this.seedBackups = opts.seedBackups ?? (() => []);
    this.reset();
  }

  reset(): void {
    this.learners = new Map(
      learnersSeed.map((l) => [
        l.mobile,
        {
          mobile: l.mobile,
          firstName: l.first_name,
          lastName: l.last_name,
          passwordHash: l.password_hash,
          courses: [...l.courses],
        },
      ]),
    );
    this.sessions.clear();
    this.codes.clear();
    this.sms.clear();
    this.panelGrants.clear();
    this.appInfo = defaultAppInfo(this.settings);
    this.files.clear();
    this.lastBackup.clear();
    this.seedBackups().forEach(({ mobile, bytes }, i) => {
      const name = `backups/seed-${i + 1}.aes`;
      this.files.set(name, {
        bytes,
        contentType: 'application/octet-stream',
        mobile,
        fileName: 'velmora.db' + mobile,
        storedAt: 0,
      });
      this.lastBackup.set(mobile, name);
    });
    this.results = [];
    this.chats = new Map(
      chatsSeed.map((c) => [
        c.ai_chat_id,
        {
          ai_chat_id: c.ai_chat_id,
          mobile: c.mobile,
          prompt_id: c.prompt_id,
          master_id: c.master_id,
          createdAt: c.messages[0]?.timeStamp ?? 0,
          messages: c.messages.map((m) => ({
            ...m,
            mobile: m.reply_to_voice_id === '' ? c.mobile : '',
            master_id: c.master_id,
            ai_chat_id: c.ai_chat_id,
            prompt_id: c.prompt_id,
          })),
        },
      ]),
    );
  }

  // Sessions

  openSession(kind: SessionKind, mobile: string): string {
    const token = newToken();
    this.sessions.set(token, { kind, mobile, expiresAt: this.now() + this.sessionTtlMs });
    return token;
  }

  /** The live session of that kind behind a token, or undefined for an unknown, revoked or expired one. */
  session(kind: SessionKind, token: string): Session | undefined {
    const s = this.sessions.get(token);
    if (!s || s.kind !== kind) return undefined;
    if (s.expiresAt <= this.now()) {
      this.sessions.delete(token);
      return undefined;
    }
    return s;
  }

  /** Ends every session of a learner on all three servers; answers how many ended. */
  revoke(mobile: string, kinds: SessionKind[] = ['api', 'utm', 'panel', 'site']): number {
    let n = 0;
    for (const [token, s] of this.sessions) {
      if (s.mobile === mobile && kinds.includes(s.kind)) {
        this.sessions.delete(token);
        n++;
      }
    }
    return n;
  }

  /** Lets every live session of a learner run out now (as if its lifetime had passed). */
  expire(mobile: string): number {
    let n = 0;
    for (const s of this.sessions.values()) {
      if (s.mobile === mobile) {
        s.expiresAt = this.now();
        n++;
      }
    }
    return n;
  }

  grantPanelSignIn(mobile: string): void {
    this.panelGrants.set(mobile, this.now() + 10 * 60 * 1000);
  }

  /** True once per ApiServer login, within ten minutes of it. */
  takePanelGrant(mobile: string): boolean {
    const until = this.panelGrants.get(mobile);
    this.panelGrants.delete(mobile);
    return until !== undefined && until > this.now();
  }

  // SMS codes

  sendCode(purpose: CodePurpose, mobile: string): void {
    const code = String(100000 + (randomBytes(4).readUInt32BE(0) % 900000)).slice(1);
    this.codes.set(`${purpose}:${mobile}`, { code, expiresAt: this.now() + this.smsCodeTtlMs });
    const list = this.sms.get(mobile) ?? [];
    list.push(code);
    this.sms.set(mobile, list);
    this.onSms(mobile, `کد تایید ولمورا: ${code}`);
  }

  /** "ok", or why the code is refused. A code that matched is used up. */
  checkCode(purpose: CodePurpose, mobile: string, code: string): 'ok' | 'wrong' | 'expired' {
    const key = `${purpose}:${mobile}`;
    const pending = this.codes.get(key);
    if (!pending || pending.code !== code.trim()) return 'wrong';
    if (pending.expiresAt <= this.now()) return 'expired';
    this.codes.delete(key);
    return 'ok';
  }

  smsCodes(mobile: string): string[] {
    return [...(this.sms.get(mobile) ?? [])];
  }
}
