/**
 * Test helpers: a quiet stand-in with the development settings, and requests built the way the
 * app's request client builds them (headers, field order, the two fields it adds to every form).
 */
import http from 'node:http';

import { resolveDeploymentSettings } from '../src/platform/deploymentSettings';
import { buildStandin, type Standin, type StandinOptions } from './server';

export const settings = resolveDeploymentSettings({}, false);

export const DEMO_MOBILE = '09000000001';
export const DEMO_PASSWORD = 'demo12345';

export async function quietStandin(extra: Partial<StandinOptions> = {}): Promise<Standin> {
  return buildStandin({
    settings,
    quiet: true,
    control: true,
    ...extra,
    stateOptions: { onSms: () => {}, ...extra.stateOptions },
  });
}

/**
 * The form the app sends: the caller's fields in order, then `phone_mobile` (the stored mobile
 * when the caller left it empty) and `version_code_app` = "7", each kept in place when present.
 */
export function clientForm(fields: [string, string][], storedMobile = ''): string {
  const out = fields.map(([k, v]) => [k, v] as [string, string]);
  const pm = out.find(([k]) => k === 'phone_mobile');
  const given = (pm?.[1] ?? '').replace(/null/g, '');
  if (pm) {
    if (given === '') pm[1] = storedMobile.replace(/null/g, '');
  } else {
    out.push(['phone_mobile', storedMobile.replace(/null/g, '')]);
  }
  const vc = out.find(([k]) => k === 'version_code_app');
  if (vc) vc[1] = '7';
  else out.push(['version_code_app', '7']);
  return new URLSearchParams(out).toString();
}

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  contentType: string | undefined;
  bytes: Buffer;
  body: string;
  json: any;
}

export interface RequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

/**
 * A plain node:http request (jest-expo replaces the global fetch with Expo's, which does not
 * run in Node). Redirects are not followed. Rejects when the connection drops before the reply
 * is complete.
 */
export function httpRequest(url: string, init: RequestInit = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: init.method ?? 'GET', headers: init.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('aborted', () => reject(new Error('connection dropped')));
        res.on('end', () => {
          if (!res.complete) return reject(new Error('connection dropped'));
          const bytes = Buffer.concat(chunks);
          const body = bytes.toString('utf8');
          let json: unknown;
          try {
            json = JSON.parse(body);
          } catch {
            json = undefined;
          }
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            contentType: res.headers['content-type'],
            bytes,
            body,
            json,
          });
        });
      },
    );
    req.on('error', reject);
    req.end(init.body);
  });
}

/**
 * A stand-in listening on a free loopback port. (fastify.inject cannot run under jest here: its
 * request mock depends on an ES-module-only package.)
 */
export interface Harness {
  s: Standin;
  origin: string;
  /** A request to a path of the stand-in's origin; redirects are not followed. */
  req(path: string, init?: RequestInit): Promise<Reply>;
  /** POST a JSON body to a control route ("faults", "reset", ...). */
  control(route: string, body?: unknown): Promise<Reply>;
  /** An ApiServer call as the app makes it. */
  api(command: string, fields: [string, string][], opts?: CallOpts): Promise<Reply>;
  /** A PanelServer form call as the app makes it. */
  panel(command: string, fields: [string, string][], opts?: CallOpts): Promise<Reply>;
  /** A multipart upload to the PanelServer with "Qorvantoken" authorisation only. */
  upload(parts: Part[], token: string): Promise<Reply>;
  /** Logs in on both servers as the app does. */
  signIn(mobile?: string, password?: string): Promise<Session>;
  close(): Promise<void>;
}

export interface CallOpts {
  /** The stored session token; "null" (the default) when none is stored. */
  token?: string;
  /** The stored mobile, which fills an empty `phone_mobile`. */
  mobile?: string;
}

export interface Session {
  token: string;
  utmToken: string;
  panelToken: string;
  db: unknown;
}

export async function startStandin(extra: Partial<StandinOptions> = {}): Promise<Harness> {
  const s = await quietStandin(extra);
  const origin = await s.listen(0);
  const req = (path: string, init: RequestInit = {}) => httpRequest(origin + path, init);
  const form = (path: string, body: string, headers: Record<string, string>) =>
    req(path, {
      method: 'POST',
      body,
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', ...headers },
    });
  const h: Harness = {
    s,
    origin,
    req,
    control: (route, body) =>
      req('/__standin/' + route, {
        method: 'POST',
        ...(body === undefined
          ? {}
          : { body: JSON.stringify(body), headers: { 'content-type': 'application/json' } }),
      }),
    api: (command, fields, opts = {}) =>
      form(new URL(settings.apiBaseUrl).pathname + command, clientForm(fields, opts.mobile), {
        accept: 'application/json, text/plain, /',
        authorization: 'Bearer ' + (opts.token ?? 'null'),
        platform: 'android',
      }),
    panel: (command, fields, opts = {}) =>
      form(
        new URL(settings.panelUrl).pathname + '/request',
        clientForm([['command', command], ...fields], opts.mobile),
        {
          accept: 'application/json, text/plain, */*',
          authorization: 'Qorvantoken ' + (opts.token ?? 'null'),
          platform: 'android',
        },
      ),
    upload(parts, token) {
      const { body, contentType } = multipartBody(parts);
      return req(new URL(settings.panelUrl).pathname + '/request', {
        method: 'POST',
        body,
        headers: { 'content-type': contentType, authorization: 'Qorvantoken ' + token },
      });
    },
    async signIn(mobile = DEMO_MOBILE, password = DEMO_PASSWORD) {
      const login = await h.api('req-login-application', [
        ['phone_mobile_login', mobile],
        ['password_login', password],
        ['platform', 'android'],
      ]);
      if (login.json?.status !== 'ok') throw new Error('login refused: ' + login.body);
      const sign = await h.panel('sign_user', [['mobile', mobile]], { token: 'null' });
      if (typeof sign.json?.token !== 'string') throw new Error('sign_user refused: ' + sign.body);
      return {
        token: login.json.data,
        utmToken: login.json.utm_token,
        panelToken: sign.json.token,
        db: sign.json.db,
      };
    },
    close: () => s.close(),
  };
  return h;
}

export type Part =
  | { name: string; value: string }
  | { name: string; fileName: string; bytes: Buffer; type?: string };

/** A multipart/form-data body with the parts in the given order. */
export function multipartBody(parts: Part[]): { body: Buffer; contentType: string } {
  const boundary = '----standin' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const p of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"`;
    if ('bytes' in p) {
      head += `; filename="${p.fileName}"\r\nContent-Type: ${p.type ?? 'application/octet-stream'}`;
    }
    chunks.push(
      Buffer.from(head + '\r\n\r\n'),
      'bytes' in p ? p.bytes : Buffer.from(p.value),
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/**
 * The parts of an upload as the app's request client builds them: the file as "file[]" (or an
 * empty part with an empty name), command, master_id, ai_chat_id (the mobile put in front when
 * missing; "" stays ""), prompt_id, txt, mobile. A missing upload field travels as "null".
 */
export function clientUploadParts(
  command: string,
  fields: { master_id?: string; ai_chat_id?: string; prompt_id?: string; txt?: string },
  file: { fileName: string; bytes: Buffer } | null,
  mobile: string,
): Part[] {
  const text = (v: string | undefined) => (v === undefined ? 'null' : v);
  const c = text(fields.ai_chat_id);
  return [
    file ? { name: 'file[]', fileName: file.fileName, bytes: file.bytes } : { name: '', value: '' },
    { name: 'command', value: command },
    { name: 'master_id', value: text(fields.master_id) },
    { name: 'ai_chat_id', value: c === '' ? '' : c.includes(mobile) ? c : mobile + c },
    { name: 'prompt_id', value: text(fields.prompt_id) },
    { name: 'txt', value: text(fields.txt) },
    { name: 'mobile', value: mobile },
  ];
}
