/** @jest-environment node */
import { startRecordingServer, type RecordingServer } from '../../jest/recordingServer';
import type * as HomeRequestsModule from './HomeRequests';

/**
 * These modules are held in variables and filled in by beforeAll, because an ordinary import would
 * load them before the recording server has an address. The type-only import of HomeRequests above
 * loads nothing at run time.
 */
let server: RecordingServer;
let HR: typeof HomeRequestsModule;
let prefs: typeof import('../platform/prefs').prefs;
let files: typeof import('../platform/files').files;
let aescrypt: typeof import('../platform/aescrypt');
let AppConfig: typeof import('../defines').AppConfig;
let NavigationService: typeof import('../NavigationService').NavigationService;
let UploadFileRequestModel: typeof import('../models/RequestModel').UploadFileRequestModel;

// The order matters: the server must be listening before its origin can be put in the environment,
// and the environment must be set before the first require, so that code reading it while loading
// already sees the test server.
beforeAll(async () => {
  server = await startRecordingServer();
  process.env.VELMORA_DEV_ORIGIN = server.origin;
  // The requires here share Jest's one module registry for this test file, so prefs, AppConfig and
  // NavigationService are the same objects that HomeRequests works with. Storing a setting or
  // spying on a method from a test therefore takes effect inside the calls.
  HR = require('./HomeRequests');
  prefs = require('../platform/prefs').prefs;
  files = require('../platform/files').files;
  aescrypt = require('../platform/aescrypt');
  AppConfig = require('../defines').AppConfig;
  NavigationService = require('../NavigationService').NavigationService;
  UploadFileRequestModel = require('../models/RequestModel').UploadFileRequestModel;
});

afterAll(() => server.close());

// Clearing the settings means no stored mobile and no tokens, which the expected forms below rely
// on. Files on disk are not removed here, so the upload tests use a different mobile, and with it
// a different database name, each time.
beforeEach(async () => {
  await prefs.clear();
  // Setting the length to zero empties the arrays in place, so the server object keeps the same
  // arrays.
  server.requests.length = 0;
  server.replies.length = 0;
  // sendRequest demands a JSON object from a POST and logs out on status_login "no_login"; this
  // default body meets the first and avoids the second.
  server.fallback = { body: { status: 'ok' } };
});

/**
 * Yields undefined when nothing was recorded, so a test that reads a field of it fails at that
 * point.
 */
const last = () => server.requests[server.requests.length - 1];
const names = () => last().form.map(([k]) => k);

describe('the call catalogue', () => {
  // One row holds the label for the test title, the operation to run, the expected path and the
  // expected form. The form is a list of pairs rather than an object so that the comparison also
  // covers field order.
  type Call = [
    string,
    (h: HomeRequestsModule.HomeRequests) => Promise<unknown>,
    string,
    [string, string][],
  ];
  // The tail of each form comes from sendRequest, not from the operation. With no stored mobile, a
  // blank phone_mobile becomes ''; register and verification pass '0912', which is kept. Map.set
  // keeps the place of a key that exists and appends a new one: info supplies both fields itself,
  // so version_code_app stays first, while login supplies neither and gets phone_mobile and then
  // version_code_app after platform. Panel commands share one path and are told apart by their
  // command field.
  const calls: Call[] = [
    [
      'info',
      (h) => h.info(),
      '/api/v1/application-info',
      [
        ['version_code_app', '7'],
        ['platform', 'android'],
        ['phone_mobile', ''],
      ],
    ],
    [
      'login',
      (h) => h.login('0912', 'pw'),
      '/api/v1/req-login-application',
      [
        ['phone_mobile_login', '0912'],
        ['password_login', 'pw'],
        ['platform', 'android'],
        ['phone_mobile', ''],
        ['version_code_app', '7'],
      ],
    ],
    [
      'register',
      (h) => h.register('Last', '0912', 'First', 'pw'),
      '/api/v1/reg-user-application',
      [
        ['first_name', 'First'],
        ['last_name', 'Last'],
        ['phone_mobile', '0912'],
        ['password', 'pw'],
        ['platform', 'android'],
        ['version_code_app', '7'],
      ],
    ],
    [
      'verification',
      (h) => h.verification('1234', 'Last', '0912', 'First', 'pw'),
      '/api/v1/reg-verification-application',
      [
        ['first_name', 'First'],
        ['last_name', 'Last'],
        ['phone_mobile', '0912'],
        ['password', 'pw'],
        ['verification_code', '1234'],
        ['platform', 'android'],
        ['version_code_app', '7'],
      ],
    ],
    [
      'forgotPasswordOTP',
      (h) => h.forgotPasswordOTP('0912'),
      '/api/v1/forgot-password-application',
      [
        ['phone_mobile_login', '0912'],
        ['platform', 'android'],
        ['phone_mobile', ''],
        ['version_code_app', '7'],
      ],
    ],
    [
      'forgotSetPassword',
      (h) => h.forgotSetPassword('1234', '0912', 'n1', 'n2'),
      '/api/v1/forgot-setpassword-application',
      [
        ['phone_mobile_login', '0912'],
        ['verification_code', '1234'],
        ['password_new', 'n1'],
        ['password_confirm', 'n2'],
        ['platform', 'android'],
        ['phone_mobile', ''],
        ['version_code_app', '7'],
      ],
    ],
    [
      'sign_user',
      (h) => h.sign_user('0912'),
      '/panelserver/request',
      [
        ['command', 'sign_user'],
        ['mobile', '0912'],
        ['phone_mobile', ''],
        ['version_code_app', '7'],
      ],
    ],
    [
      'get_home',
      (h) => h.get_home('4'),
      '/panelserver/request',
      [
        ['command', 'get_home'],
        ['prompt_id', '4'],
        ['phone_mobile', ''],
        ['version_code_app', '7'],
      ],
    ],
    [
      'get_ai_masters',
      (h) => h.get_ai_masters(),
      '/panelserver/request',
      [
        ['command', 'get_ai_masters'],
        ['phone_mobile', ''],
        ['version_code_app', '7'],
      ],
    ],
    [
      'get_ai_chats',
      (h) => h.get_ai_chats(),
      '/panelserver/request',
      [
        ['command', 'get_ai_chats'],
        ['phone_mobile', ''],
        ['version_code_app', '7'],
      ],
    ],
    [
      'get_voices',
      (h) => h.get_voices('2', '9'),
      '/panelserver/request',
      [
        ['command', 'get_voices'],
        ['master_id', '2'],
        ['ai_chat_id', '9'],
        ['phone_mobile', ''],
        ['version_code_app', '7'],
      ],
    ],
    [
      'get_questions',
      (h) => h.get_questions('77'),
      '/panelserver/request',
      [
        ['command', 'get_questions'],
        ['mediaId', '77'],
        ['phone_mobile', ''],
        ['version_code_app', '7'],
      ],
    ],
    [
      'checkQuizIfComplete',
      (h) => h.checkQuizIfComplete('5'),
      '/panelserver/request',
      [
        ['command', 'checkQuizIfComplete'],
        ['id_jalase', '5'],
        ['phone_mobile', ''],
        ['version_code_app', '7'],
      ],
    ],
    [
      'add_result_quiz',
      (h) => h.add_result_quiz('5', '10', '8'),
      '/panelserver/request',
      [
        ['command', 'add_result_quiz'],
        ['id_jalase', '5'],
        ['trueQ', '8'],
        ['totalQ', '10'],
        ['phone_mobile', ''],
        ['version_code_app', '7'],
      ],
    ],
    [
      'get_prompt_with_link',
      (h) => h.get_prompt_with_link('http://s/l'),
      '/panelserver/request',
      [
        ['command', 'get_prompt_with_link'],
        ['link', 'http://s/l'],
        ['phone_mobile', ''],
        ['version_code_app', '7'],
      ],
    ],
  ];

  // Since beforeEach empties the record and an operation here sends one request, last() is that
  // operation's own request.
  it.each(calls)('%s sends its fields in order', async (_n, call, url, form) => {
    await call(new HR.HomeRequests({ screen: 't' }));
    expect(last().url).toBe(url);
    expect(last().form).toEqual(form);
  });

  // Kept out of the table because its key comes from AppConfig, which is not loaded until
  // beforeAll, after the table has been built.
  it('refreshUrl sends the video-info key, the link and the platform', async () => {
    await new HR.HomeRequests({ screen: 't' }).refreshUrl('http://x/v.mp4');
    expect(last().url).toBe('/api/v1/get-vid-info');
    expect(names()).toEqual([
      'api_key',
      'url_current',
      'platform',
      'phone_mobile',
      'version_code_app',
    ]);
    // Positions 0 and 1 are api_key and url_current, as the order check just above has
    // established.
    expect(last().form[0][1]).toBe(AppConfig.videoInfoKey);
    expect(last().form[1][1]).toBe('http://x/v.mp4');
  });

  // info sends phone_mobile as '', which sendRequest treats as not given and replaces with the
  // stored mobile. The field keeps its third place because the key was already in the map.
  it('info carries the stored mobile once a learner is signed in', async () => {
    await prefs.setString('mobile', '09121234567');
    await new HR.HomeRequests({ screen: 't' }).info();
    expect(last().form).toEqual([
      ['version_code_app', '7'],
      ['platform', 'android'],
      ['phone_mobile', '09121234567'],
    ]);
  });

  // add_db passes no fields, so the text form of the absent values is "null". The chat id "null"
  // does not contain the mobile, so the mobile is put in front: '0912' + 'null' gives '0912null'.
  // The mobile has to be stored first, because the upload throws without one.
  it('add_db sends the file with "null" fields and the mobile-prefixed chat id', async () => {
    await prefs.setString('mobile', '0912');
    const dir = await files.storageDirectory();
    await files.writeText(dir + '/f.aes', 'x');
    await new HR.HomeRequests({ screen: 't' }).add_db(
      new UploadFileRequestModel(dir + '/f.aes', 'f'),
    );
    // The file part has no text value, so its file name is shown instead: the given name 'f', not
    // the 'f.aes' of the path.
    expect(last().parts.map((p) => [p.name, p.value ?? p.fileName])).toEqual([
      ['file[]', 'f'],
      ['command', 'add_db'],
      ['master_id', 'null'],
      ['ai_chat_id', '0912null'],
      ['prompt_id', 'null'],
      ['txt', 'null'],
      ['mobile', '0912'],
    ]);
  });
});

describe('shared operations', () => {
  it('upload_database encrypts the database beside itself and uploads it under its own name', async () => {
    await prefs.setString('mobile', '0912555');
    const dir = await files.storageDirectory();
    // Must match the path upload_database builds from the storage directory and the stored mobile,
    // or it would look for another file.
    const db = dir + '/velmora.db0912555';
    await files.writeText(db, '{"version":1}\n');
    await new HR.HomeRequests({ screen: 't' }).upload_database();
    const aes = await files.readBytes(db + '.aes');
    // Decrypting with the backup password and comparing the text shows that the copy holds the
    // whole database, without fixing what the encrypted bytes look like.
    expect(new TextDecoder().decode(aescrypt.aesCryptDecrypt(aes, AppConfig.backupPassword))).toBe(
      '{"version":1}\n',
    );
    const file = last().parts[0];
    // The size is that of the encrypted copy while the name lacks ".aes": the encrypted bytes
    // travel under the database's own name.
    expect(file).toEqual({ name: 'file[]', fileName: 'velmora.db0912555', size: aes.length });
  });

  // The first call starts a run; the second and third arrive during it and share one follow-up, so
  // three calls make two uploads.
  it('upload_database calls made while one runs are answered by one more upload', async () => {
    await prefs.setString('mobile', '0912556');
    const db = (await files.storageDirectory()) + '/velmora.db0912556';
    await files.writeText(db, '{"version":1}\n');
    const h = new HR.HomeRequests({ screen: 't' });
    await Promise.all([h.upload_database(), h.upload_database(), h.upload_database()]);
    // Counts only requests with a file part, so other traffic could not distort the number.
    const uploads = () => server.requests.filter((r) => r.parts.some((p) => p.name === 'file[]'));
    expect(uploads()).toHaveLength(2);
    // The queue is idle again by now, so this call gets a run of its own and the total goes from 2
    // to 3.
    await h.upload_database();
    expect(uploads()).toHaveLength(3);
  });

  it('upload_database sends nothing while a restore is owed after a failed one', async () => {
    // Required inside the test, since an import at the top would load the module before beforeAll
    // has set the server's origin.
    const marker =
      require('../databeses/restoreMarker') as typeof import('../databeses/restoreMarker');
    await prefs.setString('mobile', '0912557');
    const db = (await files.storageDirectory()) + '/velmora.db0912557';
    // The emptied database a failed restore leaves.
    await files.writeText(db, '{"version":1}\n');
    await marker.writeRestoreMarker({ mobile: '0912557', url: 'backups/b.aes', phase: 'restore' });
    const h = new HR.HomeRequests({ screen: 't' });
    const uploads = () => server.requests.filter((r) => r.parts.some((p) => p.name === 'file[]'));
    try {
      // The call still resolves normally while a restore is owed; only the absence of a request
      // shows that the emptied database was not sent over the good backup.
      await h.upload_database();
      expect(uploads()).toHaveLength(0);
    } finally {
      // In finally, so that a failed expectation does not leave the marker behind to hold back
      // later uploads.
      await marker.removeRestoreMarker();
    }
    // The same instance uploads now, so the marker is looked up on each run and not remembered.
    await h.upload_database();
    expect(uploads()).toHaveLength(1);
  });

  // The dividing line is status 500. A 404 is below it, so its body 'not here' is saved as the
  // file; a 503 throws before the write, which is why no file exists afterwards.
  it('download_voice writes a 4xx body and yields true; yields false on 5xx leaving no file', async () => {
    const h = new HR.HomeRequests({ screen: 't' });
    const dir = await files.storageDirectory();
    server.replies.push({ status: 404, type: 'text/plain', body: 'not here' });
    // A null client makes download_voice use the default HTTP client.
    expect(await h.download_voice(null, server.origin + '/v1.m4a', dir + '/v1.m4a')).toBe(true);
    expect(await files.readText(dir + '/v1.m4a')).toBe('not here');
    server.replies.push({ status: 503, type: 'text/plain', body: 'busy' });
    expect(await h.download_voice(null, server.origin + '/v2.m4a', dir + '/v2.m4a')).toBe(false);
    expect(await files.exists(dir + '/v2.m4a')).toBe(false);
  });

  // A 302 is below 500 as well, so the redirect's own body becomes the file's content, and the
  // single recorded request shows that nothing further was fetched.
  it('download_voice does not follow redirects', async () => {
    server.replies.push(() => ({ status: 302, type: 'text/plain', body: 'moved' }));
    const dir = await files.storageDirectory();
    const h = new HR.HomeRequests({ screen: 't' });
    expect(await h.download_voice(null, server.origin + '/r.m4a', dir + '/r.m4a')).toBe(true);
    expect(await files.readText(dir + '/r.m4a')).toBe('moved');
    expect(server.requests).toHaveLength(1);
  });

  it('logout clears every setting and makes a new home shell the only screen', async () => {
    const reset = jest.spyOn(NavigationService, 'resetTo').mockImplementation(() => {});
    await prefs.setString('token', 't');
    await prefs.setString('token_panel', 'p');
    const info = { time: '20' };
    await new HR.HomeRequests({ screen: 't' }).logout(info);
    // Both tokens have to go: one authorises calls to the API server, the other calls to the panel
    // server.
    expect(await prefs.getString('token')).toBeNull();
    expect(await prefs.getString('token_panel')).toBeNull();
    expect(reset).toHaveBeenCalledWith('MyHomePage', {
      applicationInfo: info,
      registeredMobile: null,
      initialTab: 1,
    });
    reset.mockRestore();
  });

  // Calls the device lookup that checkInternetConnection delegates to, with names whose outcome
  // needs no outside network: the .invalid domain is reserved and never resolves, and localhost is
  // the machine itself.
  it('checkInternetConnection answers false for a name that cannot resolve', async () => {
    const device = require('../platform/device').device;
    expect(await device.hostResolves('no-such-host.invalid')).toBe(false);
    expect(await device.hostResolves('localhost')).toBe(true);
  });
});
