/** @jest-environment node */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startRecordingServer, type RecordingServer } from '../../jest/recordingServer';
import { RequestType, UploadFileRequestModel } from '../models/RequestModel';
import type * as BaseRequestModule from './BaseRequest';
import type * as HomeRequestsModule from './HomeRequests';

let server: RecordingServer;
let BR: typeof BaseRequestModule;
let HR: typeof HomeRequestsModule;
let prefs: typeof import('../platform/prefs').prefs;
let cookieLog: string[];
let NavigationService: typeof import('../NavigationService').NavigationService;
let setTraceSink: typeof import('../trace').setTraceSink;

const ctx = { screen: 'test' };

// The modules are required here, not imported, so whatever they read from the environment while
// loading already sees the recording server's origin. The imports at the top are types and load
// nothing.
beforeAll(async () => {
  server = await startRecordingServer();
  process.env.VELMORA_DEV_ORIGIN = server.origin;
  BR = require('./BaseRequest');
  HR = require('./HomeRequests');
  prefs = require('../platform/prefs').prefs;
  cookieLog = require('../platform/webviewCookies').cookieLog;
  NavigationService = require('../NavigationService').NavigationService;
  setTraceSink = require('../trace').setTraceSink;
});

afterAll(() => server.close());

// The lists are emptied in place because the server and the cookie module hold the same arrays.
// Tests that queue no reply get the fallback answer.
beforeEach(async () => {
  await prefs.clear();
  server.requests.length = 0;
  server.replies.length = 0;
  server.fallback = { body: { status: 'ok' } };
  cookieLog.length = 0;
});

const last = () => server.requests[server.requests.length - 1];
const home = () => new HR.HomeRequests(ctx);
/**
 * Node gives incoming header names in lower case, so the name is lowered before the lookup.
 */
const header = (name: string) => last().headers[name.toLowerCase()];

describe('routing and headers', () => {
  it('sends ApiServer commands to the api base with Bearer and the lone-slash Accept', async () => {
    await prefs.setString('token', 'api-tok');
    await home().info();
    expect(last().method).toBe('POST');
    expect(last().url).toBe('/api/v1/application-info');
    expect(header('accept')).toBe('application/json, text/plain, /');
    expect(header('authorization')).toBe('Bearer api-tok');
    expect(header('platform')).toBe('android');
    expect(header('content-type')).toMatch(/^application\/x-www-form-urlencoded/);
  });

  // A missing token is sent in its text form, so the header is still present with the word "null".
  it('sends "Bearer null" when no token is stored', async () => {
    await home().info();
    expect(header('authorization')).toBe('Bearer null');
  });

  // The rows are built while the tests are being collected, before `beforeAll` has assigned `BR`,
  // so they come from the hoisted function below and not from `BR.PANEL_COMMANDS`.
  it.each(BR_PANEL())('sends %s to the PanelServer endpoint with Qorvantoken', async (command) => {
    await prefs.setString('token_panel', 'panel-tok');
    // Both tokens are stored so that the header shows which one was picked, not merely which one
    // existed.
    await prefs.setString('token', 'api-tok');
    await new BR.BaseRequest(
      RequestType.post,
      command,
      new Map([['command', command]]),
      {},
      [],
      ctx,
    ).sendRequest();
    expect(last().url).toBe('/panelserver/request');
    expect(header('accept')).toBe('application/json, text/plain, */*');
    expect(header('authorization')).toBe('Qorvantoken panel-tok');
    expect(last().form[0]).toEqual(['command', command]);
  });

  // "Get_home" differs from the panel command "get_home" in one capital, so it falls through to
  // the api base with its name as the path.
  it('matches PanelServer commands exactly and case-sensitively', async () => {
    await new BR.BaseRequest(RequestType.post, 'Get_home', new Map(), {}, [], ctx).sendRequest();
    expect(last().url).toBe('/api/v1/Get_home');
    // Together with the fourteen names in `BR_PANEL`, the length check catches a command added to
    // the real list but not to the test's copy.
    expect(BR.PANEL_COMMANDS).toHaveLength(14);
  });

  // With no mobile stored, {a: 1} becomes a=1, then an empty phone_mobile, then
  // version_code_app=7. A GET drops the fields and sends no body.
  it.each([
    [RequestType.get, 'GET', ''],
    [RequestType.delete, 'DELETE', 'a=1&phone_mobile=&version_code_app=7'],
    [RequestType.patch, 'PATCH', 'a=1&phone_mobile=&version_code_app=7'],
  ])('sends %s as %s', async (type, method, body) => {
    await new BR.BaseRequest(type, 'thing', new Map([['a', '1']]), {}, [], ctx).sendRequest();
    expect(last().method).toBe(method);
    expect(last().body.toString()).toBe(body);
  });
});

/**
 * Written out by hand so that the expected routing does not depend on the list under test; a new
 * panel command has to be added here as well.
 */
function BR_PANEL(): string[] {
  return [
    'get_questions',
    'checkQuizIfComplete',
    'sign_user',
    'add_db',
    'conversation_ai_voice',
    'get_ai_chats',
    'get_ai_masters',
    'get_voices',
    'get_ai_prompts',
    'get_home',
    'get_cafe_lessions',
    'get_prompt_with_link',
    'get_quizs',
    'add_result_quiz',
  ];
}

describe('the fields every form carries', () => {
  // Columns are the stored mobile, the given field and the value sent. "null" is stripped when
  // judging emptiness: "null" leaves nothing, so the stored number is used, while "0935null"
  // leaves digits and goes out untouched. A stored "nullnull" strips down to an empty field.
  it.each([
    ['no stored mobile, empty field', null, '', ''],
    ['stored mobile fills an empty field', '09121234567', '', '09121234567'],
    ['a field of only "null" counts as empty', '0912', 'null', '0912'],
    ['a given value is kept as given', '0912', '0935null', '0935null'],
    ['stored "null" text is removed', 'nullnull', '', ''],
  ])('phone_mobile: %s', async (_case, stored, given, sent) => {
    if (stored !== null) await prefs.setString('mobile', stored);
    const body = new Map([
      ['phone_mobile', given],
      ['x', 'y'],
    ]);
    await new BR.BaseRequest(RequestType.post, 'cmd', body, {}, [], ctx).sendRequest();
    // phone_mobile is filled where the caller put it, at the front, while the missing
    // version_code_app is added at the end.
    expect(last().form).toEqual([
      ['phone_mobile', sent],
      ['x', 'y'],
      ['version_code_app', '7'],
    ]);
  });

  // Order matters in the comparison: 99 turns into 7 without leaving first place, a=b stays
  // second, and the absent phone_mobile is appended with the stored 0912.
  it('replaces a caller version_code_app in place and appends missing fields in order', async () => {
    await prefs.setString('mobile', '0912');
    await new BR.BaseRequest(
      RequestType.post,
      'cmd',
      new Map([
        ['version_code_app', '99'],
        ['a', 'b'],
      ]),
      {},
      [],
      ctx,
    ).sendRequest();
    expect(last().form).toEqual([
      ['version_code_app', '7'],
      ['a', 'b'],
      ['phone_mobile', '0912'],
    ]);
  });
});

describe('replies', () => {
  // A 422 refusal with a JSON object still counts as contact with the server, so its body is
  // returned and checkTime is set to a current millisecond time.
  it('decodes JSON whatever the status and stamps checkTime', async () => {
    server.replies.push({ status: 422, body: { status: 'error', msgwebapp: 'خطا' } });
    const before = Date.now();
    const r = await home().info();
    expect(r.data).toEqual({ status: 'error', msgwebapp: 'خطا' });
    expect(await prefs.getInt('checkTime')).toBeGreaterThanOrEqual(before);
  });

  // The byte 0xff never occurs in valid UTF-8. A lenient decoder would replace it and leave a
  // valid JSON string, so this row requires decoding to be strict.
  it.each([
    ['an HTML error page', { status: 500, type: 'text/html', body: '<html>oops</html>' }],
    [
      'malformed UTF-8',
      { status: 200, type: 'application/json', body: Buffer.from([0x22, 0xff, 0x22]) },
    ],
  ])('yields no data and leaves checkTime alone for %s', async (_c, reply) => {
    // A known old value distinguishes "left alone" from both "cleared" and "stamped anew".
    await prefs.setInt('checkTime', 5);
    server.replies.push(reply);
    const traces: string[] = [];
    setTraceSink((l) => traces.push(l));
    const r = await home().info();
    setTraceSink(null);
    expect(r.data).toBeUndefined();
    expect(await prefs.getInt('checkTime')).toBe(5);
    expect(traces.some((t) => t.startsWith('Error: '))).toBe(true);
  });

  // The last column lists the commands the listeners should hear. It is empty for replies that are
  // not a JSON object and for a forced logout, the same cases that leave checkTime unstamped.
  it.each<[string, object | (() => 'drop'), string[]]>([
    ['an answer', { body: { status: 'ok' } }, ['application-info']],
    [
      'a refusal',
      { status: 422, body: { status: 'error', msgwebapp: 'خطا' } },
      ['application-info'],
    ],
    ['an HTML error page', { status: 500, type: 'text/html', body: '<html/>' }, []],
    ['a JSON array', { body: [1] }, []],
    ['a dropped connection', () => 'drop', []],
    ['a forced logout', { body: { status_login: 'no_login' } }, []],
  ])(
    'tells the contact listeners of %s only when it stamps checkTime',
    async (_c, reply, heard) => {
      const { onServerContact } = require('./serverContact') as typeof import('./serverContact');
      const commands: string[] = [];
      const stop = onServerContact((c) => commands.push(c));
      // No navigator is mounted in this file, so the real `resetTo` would throw, and nothing here
      // calls `splashClosed` to end the wait in the forced logout row.
      jest.spyOn(NavigationService, 'resetTo').mockImplementation(() => {});
      jest.spyOn(NavigationService, 'waitForSplashClosed').mockResolvedValue(undefined);
      try {
        server.replies.push(reply as never);
        await home().info();
      } finally {
        // Unsubscribing in `finally` keeps a failed row's listener from hearing the requests of
        // later rows.
        stop();
        jest.restoreAllMocks();
      }
      expect(commands).toEqual(heard);
    },
  );

  it('keeps a JSON array as data but does not stamp checkTime', async () => {
    server.replies.push({ body: [1, 2] });
    const r = await home().info();
    expect(r.data).toEqual([1, 2]);
    expect(await prefs.getInt('checkTime')).toBeNull();
  });

  it('yields no data when the connection drops', async () => {
    server.replies.push(() => 'drop');
    const r = await home().info();
    expect(r.data).toBeUndefined();
  });

  // The same body that ends the session on a POST passes through a GET as ordinary data, and the
  // stored token survives.
  it('does not test GET replies for no_login nor stamp checkTime', async () => {
    await prefs.setString('token', 't');
    server.replies.push({ body: { status_login: 'no_login' } });
    const r = await new BR.BaseRequest(RequestType.get, 'x', null, {}, [], ctx).sendRequest();
    expect(r.data).toEqual({ status_login: 'no_login' });
    expect(await prefs.getString('token')).toBe('t');
    expect(await prefs.getInt('checkTime')).toBeNull();
  });

  // The body decides, not the status: the session is dropped at 200 just as at 401 or 500. The
  // caller still receives the decoded reply, while token and mobile are removed and the web view's
  // cookies are cleared once.
  it.each([200, 401, 500])('forces a logout on no_login at status %i', async (status) => {
    await prefs.setString('token', 't');
    await prefs.setString('mobile', '0912');
    server.replies.push({ status, body: { status_login: 'no_login', data: 'x' } });
    const r = await home().info();
    expect(r.data).toEqual({ status_login: 'no_login', data: 'x' });
    expect(await prefs.getString('token')).toBeNull();
    expect(await prefs.getString('mobile')).toBeNull();
    expect(await prefs.getInt('checkTime')).toBeNull();
    expect(cookieLog).toEqual(['clear']);
  });

  // Only `resetTo` is stubbed; the wait for the start screen is real, so the request stays pending
  // until `splashClosed` is called.
  it('resets the stack to the start screen and answers only after it has routed on', async () => {
    const reset = jest.spyOn(NavigationService, 'resetTo').mockImplementation(() => {});
    server.replies.push({ body: { status_login: 'no_login' } });
    let done = false;
    const call = home()
      .info()
      .then(() => (done = true));
    // Gives the round trip to the local server time to finish, so that a still pending call means
    // it is waiting for the start screen and not for the reply.
    await new Promise((r) => setTimeout(r, 200));
    expect(reset).toHaveBeenCalledWith('SplashPage', undefined);
    expect(done).toBe(false);
    NavigationService.splashClosed();
    await call;
    expect(done).toBe(true);
    reset.mockRestore();
  });
});

describe('a form request that times out', () => {
  it('closes its connection: the server sees the request abandoned, not left open to complete', async () => {
    server.replies.push(() => 'hold');
    // `beforeEach` does not empty this list, so an earlier abandoned request could otherwise
    // satisfy the check.
    server.abandoned.length = 0;
    const saved = BR.BaseRequest.formTimeoutMs;
    // The time-out is a shared static field, so the old value goes back in `finally`; otherwise
    // later requests would run with 150 ms.
    BR.BaseRequest.formTimeoutMs = 150;
    const lines: string[] = [];
    setTraceSink((l) => lines.push(l));
    try {
      const r = await home().info();
      expect(r.data).toBeUndefined();
      expect(lines[0]).toMatch(/^Error: /);
      // The server side notices the closed connection at once.
      for (let i = 0; i < 50 && server.abandoned.length === 0; i++) {
        // Polls for up to about half a second (50 turns of 10 ms), because the server learns of
        // the closed connection slightly after the client gives up.
        await new Promise((res) => setTimeout(res, 10));
      }
      expect(server.abandoned).toEqual(['/api/v1/application-info']);
      expect(await prefs.getInt('checkTime')).toBeNull();
    } finally {
      BR.BaseRequest.formTimeoutMs = saved;
      setTraceSink(null);
    }
  });
});

describe('uploads', () => {
  let file: string;
  beforeAll(() => {
    const dir = mkdtempSync(join(tmpdir(), 'upload-'));
    file = join(dir, 'voice.m4a');
    writeFileSync(file, Buffer.alloc(1234, 7));
  });

  // An empty `path` stands for a turn without a recording.
  const upload = (fields: Record<string, unknown>, path: string) =>
    home().conversation_ai_voice(fields, new UploadFileRequestModel(path, 'voice.m4a'));

  // The file comes first and the stored mobile last, with the caller's fields between them.
  // Numbers are sent as text, and chat id 17 becomes 091217 by putting the mobile 0912 in front.
  it('sends the parts in order with only the Qorvantoken header', async () => {
    await prefs.setString('mobile', '0912');
    await prefs.setString('token_panel', 'pt');
    await upload({ master_id: 3, ai_chat_id: '17', prompt_id: 5, txt: 'سلام' }, file);
    expect(last().url).toBe('/panelserver/request');
    expect(header('authorization')).toBe('Qorvantoken pt');
    expect(header('platform')).toBeUndefined();
    expect(last().parts).toEqual([
      { name: 'file[]', fileName: 'voice.m4a', size: 1234 },
      { name: 'command', value: 'conversation_ai_voice' },
      { name: 'master_id', value: '3' },
      { name: 'ai_chat_id', value: '091217' },
      { name: 'prompt_id', value: '5' },
      { name: 'txt', value: 'سلام' },
      { name: 'mobile', value: '0912' },
    ]);
  });

  // The prefix is skipped when the id already contains the mobile anywhere, and when it is empty.
  // A missing id first turns into the text "null" and is then prefixed, giving 0912null.
  it.each([
    ['prefixed with the mobile', { ai_chat_id: '17' }, '091217'],
    ['kept when it contains the mobile', { ai_chat_id: 'x0912y' }, 'x0912y'],
    ['empty stays empty', { ai_chat_id: '' }, ''],
    ['missing reads as "null"', {}, '0912null'],
  ])('ai_chat_id %s', async (_c, fields, sent) => {
    await prefs.setString('mobile', '0912');
    await upload(fields, '');
    // Without a file its place is still taken by a part with an empty name and value, so the other
    // parts keep their positions.
    expect(last().parts[0]).toEqual({ name: '', value: '' });
    expect(last().parts.find((p) => p.name === 'ai_chat_id')?.value).toBe(sent);
    expect(last().parts.find((p) => p.name === 'master_id')?.value).toBe('null');
  });

  // The replies are served in the order pushed. Only the outer JSON is decoded: the inner `data`
  // stays a string for the caller to parse.
  it('decodes a JSON reply and keeps any other as text', async () => {
    await prefs.setString('mobile', '0912');
    server.replies.push({ body: { data: '{"a":1}' } }, { type: 'text/plain', body: 'plain' });
    expect((await upload({}, '')).data).toEqual({ data: '{"a":1}' });
    expect((await upload({}, '')).data).toBe('plain');
  });

  // Uploads read a body at 200 but not at 201, and reject at 500, whereas form requests decode
  // JSON whatever the status.
  it('yields no data for another 2xx status and fails outside 2xx', async () => {
    await prefs.setString('mobile', '0912');
    server.replies.push({ status: 201, body: { a: 1 } }, { status: 500, body: { a: 1 } });
    expect((await upload({}, '')).data).toBeUndefined();
    await expect(upload({}, '')).rejects.toThrow('status 500');
  });

  // The mobile is needed to build the upload, so its absence must reject before a connection is
  // made; the empty request list proves that order.
  it('fails before sending anything without a stored mobile', async () => {
    await expect(upload({}, '')).rejects.toThrow();
    expect(server.requests).toHaveLength(0);
  });

  // A dropped upload rejects, while a dropped form request resolves without data, so callers of
  // uploads have to handle the failure themselves.
  it('fails when the connection drops', async () => {
    await prefs.setString('mobile', '0912');
    server.replies.push(() => 'drop');
    await expect(upload({}, '')).rejects.toThrow();
  });

  // Both kinds of upload share one time-out field, so each is run against a server that never
  // answers.
  it.each([
    ['an AI turn', () => upload({}, file)],
    ['a backup', () => home().add_db(new UploadFileRequestModel(file, 'velmora.db0912'))],
  ])(
    '%s that never gets an answer fails within the time-out and closes its connection',
    async (_c, send) => {
      await prefs.setString('mobile', '0912');
      server.replies.push(() => 'hold');
      server.abandoned.length = 0;
      const saved = BR.BaseRequest.uploadTimeoutMs;
      BR.BaseRequest.uploadTimeoutMs = 200;
      try {
        const started = Date.now();
        await expect(send()).rejects.toThrow('no answer within 200 ms');
        // The generous upper bound allows for a slow machine while still showing that the 200 ms
        // set here was the limit in force.
        expect(Date.now() - started).toBeLessThan(2000);
        // Waits up to about a second for the server to record the closed connection, which may
        // come after the client's rejection.
        for (let i = 0; i < 100 && server.abandoned.length === 0; i++) {
          await new Promise((res) => setTimeout(res, 10));
        }
        expect(server.abandoned).toEqual(['/panelserver/request']);
      } finally {
        BR.BaseRequest.uploadTimeoutMs = saved;
      }
    },
  );

  // The mobile would be gone after a forced logout, so finding it still stored shows that none
  // took place.
  it('does not test upload replies for no_login', async () => {
    await prefs.setString('mobile', '0912');
    server.replies.push({ body: { status_login: 'no_login' } });
    await upload({}, '');
    expect(await prefs.getString('mobile')).toBe('0912');
  });
});
