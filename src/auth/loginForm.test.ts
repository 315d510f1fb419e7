/** @jest-environment node */
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

import type { VideoRecord } from '../models/VideoRecord';
import {
  type AccountStandin,
  DEMO_MOBILE,
  DEMO_PASSWORD,
  recordingUi,
  startAccountStandin,
} from './accountStandin.testutil';

/**
 * The modules one test phone works with. They come from a single registry, so the login, settings,
 * files and database code of one phone see the same module-level state. The `typeof import(...)`
 * types are erased, so naming them here loads nothing.
 */
type Phone = {
  login: typeof import('./loginForm');
  HomeRequests: typeof import('../all_requests/HomeRequests').HomeRequests;
  VideoStore: typeof import('../databeses/VideoStore').VideoStore;
  prefs: typeof import('../platform/prefs').prefs;
  files: typeof import('../platform/files').files;
  AppConfig: typeof import('../defines').AppConfig;
  restore: typeof import('../databeses/restore');
  notices: typeof import('../databeses/libraryNotices');
};

/** One phone: its own module registry, so its own storage directory, settings and databases. */
function newPhone(): Phone {
  // The `!` tells the compiler that `p` will be set: `isolateModules` runs its callback before it
  // returns, which the compiler cannot see.
  let p!: Phone;
  jest.isolateModules(() => {
    p = {
      login: require('./loginForm'),
      HomeRequests: require('../all_requests/HomeRequests').HomeRequests,
      VideoStore: require('../databeses/VideoStore').VideoStore,
      prefs: require('../platform/prefs').prefs,
      files: require('../platform/files').files,
      AppConfig: require('../defines').AppConfig,
      restore: require('../databeses/restore'),
      notices: require('../databeses/libraryNotices'),
    };
  });
  return p;
}

let h: AccountStandin;
beforeAll(async () => {
  h = await startAccountStandin();
});
afterAll(() => h.close());
beforeEach(() => h.s.reset());

/**
 * The library's file name ends in the learner's mobile, so two learners' libraries can lie side by
 * side in one directory.
 */
const DB_NAME = 'velmora.db' + DEMO_MOBILE;

/**
 * Runs the real `submitLogin` with a UI that records its events. `input` is spread last, so a test
 * names only the fields it changes. `requests` must come from the same phone, whose settings the
 * login writes; a test may pass its own to step in between two requests.
 */
async function signIn(
  phone: Phone,
  input: Partial<import('./loginForm').LoginInput> = {},
  requests = new phone.HomeRequests({ screen: 'LoginPage' }),
) {
  const ui = recordingUi();
  const openHome = jest.fn();
  const outcome = await phone.login.submitLogin(
    { mobile: DEMO_MOBILE, password: DEMO_PASSWORD, rulesAccepted: true, ...input },
    { requests, ui, openHome },
  );
  return { outcome, events: ui.events, openHome };
}

/**
 * Reads back the four settings a login writes, with null for a key that was not stored. Comparing
 * the whole object with `noneStored` catches a login that stored only some of them.
 */
async function stored(phone: Phone) {
  const out: Record<string, string | null> = {};
  for (const k of ['token', 'token_panel', 'utm_token', 'mobile']) {
    out[k] = await phone.prefs.getString(k);
  }
  return out;
}

const noneStored = { token: null, token_panel: null, utm_token: null, mobile: null };

describe('the login form checks', () => {
  const { loginFieldError } = require('./loginForm') as typeof import('./loginForm');
  it.each([
    ['both fields empty', '', '', false, 'پسورد خالیست'],
    ['the password empty', '0912', '', true, 'پسورد خالیست'],
    ['the mobile empty', '', 'pw', false, 'موبایل خالی است'],
    ['the box unticked', '0912', 'pw', false, 'لطفا قوانین را تایید کنید !'],
    ['everything given', '0912', 'pw', true, null],
    ['a password of spaces', '0912', '  ', true, null],
  ])('%s: %p', (_case, mobile, password, rulesAccepted, expected) => {
    // The rows also fix the order of the checks: password, then mobile, then the box. With all
    // three missing the password message comes back, and with the mobile empty and the box
    // unticked the mobile message does. Nothing is trimmed, so a password of two spaces counts as
    // given.
    expect(loginFieldError({ mobile, password, rulesAccepted })).toBe(expected);
  });

  it('sends nothing when a check fails', async () => {
    const phone = newPhone();
    const { outcome, events, openHome } = await signIn(phone, { rulesAccepted: false });
    expect(outcome).toBe('invalid');
    // The error is the sole event: the checks run before the busy state begins, so there is no
    // 'loading' to undo.
    expect(events).toEqual(['error: لطفا قوانین را تایید کنید !']);
    expect(h.commands()).toEqual([]);
    expect(openHome).not.toHaveBeenCalled();
  });
});

describe('a login', () => {
  it('signs in on both servers, stores the four values and opens the signed-in home', async () => {
    const phone = newPhone();
    const { outcome, events, openHome } = await signIn(phone);
    expect(outcome).toBe('signedIn');
    expect(events).toEqual(['loading', 'idle']);
    expect(openHome).toHaveBeenCalledTimes(1);
    // The order matters: the PanelServer grants a sign-in only after the ApiServer has accepted
    // the login.
    expect(h.commands()).toEqual(['req-login-application', 'sign_user']);

    const values = await stored(phone);
    expect(values.mobile).toBe(DEMO_MOBILE);
    // The tokens are the ones the servers handed out: the servers accept them.
    expect(h.s.state.session('api', values.token!)?.mobile).toBe(DEMO_MOBILE);
    // Each token is looked up as its own kind of session, which ties each settings key to the
    // server session it belongs to.
    expect(h.s.state.session('panel', values.token_panel!)?.mobile).toBe(DEMO_MOBILE);
    expect(h.s.state.session('utm', values.utm_token!)?.mobile).toBe(DEMO_MOBILE);
    // The sign_user reply stamped the last contact.
    expect(await phone.prefs.getInt('checkTime')).toEqual(expect.any(Number));
  });

  it('keeps the mobile exactly as typed', async () => {
    // The stand-in trims the number; the app stores what the learner typed.
    const phone = newPhone();
    const { outcome } = await signIn(phone, { mobile: DEMO_MOBILE + ' ' });
    expect(outcome).toBe('signedIn');
    expect(await phone.prefs.getString('mobile')).toBe(DEMO_MOBILE + ' ');
  });

  it("shows the server's message for a wrong password and stores nothing", async () => {
    const phone = newPhone();
    const { outcome, events, openHome } = await signIn(phone, { password: 'wrong' });
    expect(outcome).toBe('refused');
    // The busy state ends before the message shows. A refusal by the ApiServer also ends the login
    // there, so `sign_user` is never sent.
    expect(events).toEqual(['loading', 'idle', 'error: رمز عبور اشتباه است']);
    expect(h.commands()).toEqual(['req-login-application']);
    expect(await stored(phone)).toEqual(noneStored);
    expect(openHome).not.toHaveBeenCalled();
  });

  it.each([
    // A faulty server journals nothing: the journal shows which server was reached.
    ['the ApiServer is unreachable', { api: 'down' }, []],
    ['the ApiServer answers an HTML page', { api: 'html' }, []],
    ['the PanelServer is unreachable', { panel: 'down' }, ['req-login-application']],
  ])('%s: leaves the busy state with the connection message', async (_c, faults, reached) => {
    // The faults must be in place before the login starts; a row names just the server that fails.
    Object.assign(h.s.faults, faults);
    const phone = newPhone();
    const { outcome, events, openHome } = await signIn(phone);
    expect(outcome).toBe('noReply');
    expect(events).toEqual(['loading', 'idle', 'error: اتصال اینترنت برقرار نیست']);
    expect(h.commands()).toEqual(reached);
    // In the PanelServer row the ApiServer has already accepted the login, yet its token is not
    // stored either: the settings are written only once both servers have answered, so no
    // half-signed-in state remains.
    expect(await stored(phone)).toEqual(noneStored);
    expect(openHome).not.toHaveBeenCalled();
  });

  it('ends silently when the PanelServer gives no token, storing nothing', async () => {
    const phone = newPhone();
    const requests = new phone.HomeRequests({ screen: 'LoginPage' });
    // The original method is taken before it is replaced, or the wrapper would call itself. `bind`
    // keeps its `this`.
    const login = requests.login.bind(requests);
    // The PanelServer signs in only right after an ApiServer login: spend that grant.
    requests.login = async (m, p) => {
      const reply = await login(m, p);
      // This has to follow the real login, which creates the grant; taken earlier, there would be
      // nothing to take and the sign-in would succeed.
      h.s.state.takePanelGrant(DEMO_MOBILE);
      return reply;
    };
    const { outcome, events, openHome } = await signIn(phone, {}, requests);
    expect(outcome).toBe('noPanelToken');
    expect(events).toEqual(['loading', 'idle']);
    expect(await stored(phone)).toEqual(noneStored);
    expect(openHome).not.toHaveBeenCalled();
  });
});

describe('the backup restore at login', () => {
  // A function and not a constant, because `h` is set in `beforeAll`, after the body of this
  // `describe` has run.
  const lesson = (n: number) => `${h.origin}/course/english-basics/lesson/100${n}`;
  function video(n: number): VideoRecord {
    // For n = 1 this gives the id 1700000000001 and the media id 1001. The `url` and `src` of the
    // record point at the old phone, so a test can tell a restored record that was refreshed from
    // one copied as it was.
    const id = String(1700000000000 + n);
    return {
      id,
      mediaId: `100${n}`,
      playListIds: ['p1'],
      link: lesson(n),
      name: `درس ${n}`,
      sort: id,
      url: `${h.origin}/media/old-${n}.mp4`,
      src: `/old-phone/${n}.mp4`,
    };
  }

  /** The demo learner's library, backed up from a first phone; answers the backup's name. */
  async function backUpLibrary(): Promise<string> {
    // The backup is made by the app's own upload on a separate phone. The phone under test shares
    // only the servers with it, so whatever it shows of this library came through the restore.
    const first = newPhone();
    expect((await signIn(first)).outcome).toBe('signedIn');
    const store = new first.VideoStore();
    await store.addPlayList({ id: 'p1', name: 'گرامر', sort: '1' });
    await store.addVideoToPlayList(video(1));
    await store.addVideoToPlayList(video(2));
    await new first.HomeRequests({ screen: 'PlayListsPage' }).upload_database();
    const name = h.s.state.lastBackup.get(DEMO_MOBILE);
    expect(name).toEqual(expect.any(String));
    return name!;
  }

  /** A phone whose storage directory holds another learner's database and a video. */
  async function usedPhone(): Promise<{ phone: Phone; dir: string }> {
    const phone = newPhone();
    const dir = await phone.files.storageDirectory();
    // The name ends in another mobile, so the demo learner has no library of their own on this
    // phone, which is the condition for a restore at login.
    await phone.files.writeText(dir + '/velmora.db09111111111', '{"version":1}\n');
    await phone.files.writeText(dir + '/1700000000009.mp4', 'video');
    return { phone, dir };
  }

  it("empties another learner's files and restores the backup with fresh links", async () => {
    await backUpLibrary();
    const { phone, dir } = await usedPhone();
    // The first phone's requests are still in the journal. Setting the length empties the same
    // array, so the servers go on writing to it.
    h.s.journal.length = 0;

    const { outcome, events, openHome } = await signIn(phone);

    expect(outcome).toBe('signedIn');
    expect(events).toEqual(['loading', 'idle']);
    expect(openHome).toHaveBeenCalledTimes(1);
    // The exact list shows three things at once: the other learner's database and video are gone,
    // the restored library is there, and no restore marker stays behind.
    expect(await phone.files.list(dir)).toEqual([DB_NAME]);
    const videos = await new phone.VideoStore().readAllVideos('p1', { all: true });
    // `src` is empty because the files under `/old-phone` do not exist here: a restored video has
    // to be fetched again through its new link.
    expect(videos.map((v) => [v.value.mediaId, v.value.src])).toEqual([
      ['1002', ''],
      ['1001', ''],
    ]);
    // Every link was asked for again: the restored ones belonged to the old phone.
    expect(videos.every((v) => v.value.url.startsWith(h.origin + '/media/lessons/'))).toBe(true);
    expect(h.commands()).toEqual([
      'req-login-application',
      'sign_user',
      'get-vid-info',
      'get-vid-info',
    ]);
  });

  it.each([
    ['a backup name of six characters', '123456', ['velmora.db09111111111', '1700000000009.mp4']],
    ['the server has no backup', '', ['velmora.db09111111111', '1700000000009.mp4']],
    ['a backup the server cannot deliver', 'backups/missing.aes', ['velmora.restore-owed']],
  ])('%s (db %p): signs in, leaving %p', async (_c, db, left) => {
    const { phone, dir } = await usedPhone();
    const sign = h.s.state.lastBackup;
    if (db !== '') sign.set(DEMO_MOBILE, db);
    const { outcome, events } = await signIn(phone);
    expect(outcome).toBe('signedIn');
    expect(events).toEqual(['loading', 'idle']);
    // The files of the previous learner go only when there is a usable backup name. In the last
    // row they are emptied although the download fails, and the marker alone remains to say that a
    // restore is owed. Both sides are sorted, on a copy of the row's list, so the listing order
    // plays no part.
    expect((await phone.files.list(dir)).sort()).toEqual([...left].sort());
    expect(await phone.prefs.getString('mobile')).toBe(DEMO_MOBILE);
  });

  it('a restore that did not finish is retried at the next start; no backup is uploaded until then', async () => {
    const name = await backUpLibrary();
    // The server cannot deliver the backup during the login.
    const backup = h.s.state.files.get(name)!;
    // Only the bytes go; the name stays in `lastBackup`. The login is therefore still told of a
    // backup, and its download fails.
    h.s.state.files.delete(name);
    const root = await fsp.mkdtemp(path.join(os.tmpdir(), 'restarted-phone-'));
    process.env.VELMORA_FILES_ROOT = root;
    try {
      const { phone, dir } = await usedPhone();
      expect((await signIn(phone)).outcome).toBe('signedIn');
      expect(await phone.files.list(dir)).toEqual(['velmora.restore-owed']);
      expect(await phone.restore.restoreOwed()).toBe(true);
      h.s.journal.length = 0;
      await new phone.HomeRequests({ screen: 'PlayListsPage' }).upload_database();
      // An upload while the restore is owed would make this nearly empty library the learner's
      // last backup, and the real one would no longer be the one restored.
      expect(h.commands()).toEqual([]);
      expect(h.s.state.lastBackup.get(DEMO_MOBILE)).toBe(name);

      // The phone starts again, on the same files and settings, and the server is back.
      const again = newPhone();
      // Settings do not pass from one module registry to the next, so the values the login stored
      // are copied by hand. A key without a value is skipped and stays unset.
      for (const key of ['token', 'token_panel', 'utm_token', 'mobile']) {
        const v = await phone.prefs.getString(key);
        if (v !== null) await again.prefs.setString(key, v);
      }
      h.s.state.files.set(name, backup);
      await again.restore.retryOwedRestore();

      expect(await again.files.list(dir)).toEqual([DB_NAME]);
      expect(await again.restore.restoreOwed()).toBe(false);
      const videos = await new again.VideoStore().readAllVideos('');
      expect(videos.map((v) => v.value.mediaId)).toEqual(['1002', '1001']);
      // The retry signs in nowhere: it works from the stored settings and the marker, and asks
      // just for the two restored videos' links.
      expect(h.commands()).toEqual(['get-vid-info', 'get-vid-info']);
    } finally {
      // Runs after a failed expectation too; otherwise the phones of later tests would look for
      // their files in a directory that has been removed.
      delete process.env.VELMORA_FILES_ROOT;
      await fsp.rm(root, { recursive: true, force: true });
    }
  });

  /** Runs `fn` on a phone whose files stay where they are for a second start of the app. */
  async function onLastingFiles(fn: (root: string) => Promise<void>): Promise<void> {
    const root = await fsp.mkdtemp(path.join(os.tmpdir(), 'restarted-phone-'));
    process.env.VELMORA_FILES_ROOT = root;
    try {
      // The `await` is needed: returning the bare promise would run `finally` at once and remove
      // the directory under the running test.
      await fn(root);
    } finally {
      delete process.env.VELMORA_FILES_ROOT;
      await fsp.rm(root, { recursive: true, force: true });
    }
  }

  /** The same phone started again: same files, the settings the login stored. */
  async function restarted(phone: Phone): Promise<Phone> {
    const again = newPhone();
    for (const key of ['token', 'token_panel', 'utm_token', 'mobile']) {
      const v = await phone.prefs.getString(key);
      if (v !== null) await again.prefs.setString(key, v);
    }
    return again;
  }

  it('a retried restore keeps what the learner made while it was owed, and backs up the merged library', async () => {
    const name = await backUpLibrary();
    const backup = h.s.state.files.get(name)!;
    h.s.state.files.delete(name);
    await onLastingFiles(async () => {
      const { phone, dir } = await usedPhone();
      expect((await signIn(phone)).outcome).toBe('signedIn');
      // While the restore is owed the learner makes a playlist and captures a lesson into it.
      const mine = new phone.VideoStore();
      await mine.addPlayList({ id: 'p9', name: 'مال خودم', sort: '9' });
      await mine.addVideoToPlayList({ ...video(3), playListIds: ['p9'], src: dir + '/3.mp4' });

      const again = await restarted(phone);
      h.s.state.files.set(name, backup);
      h.s.journal.length = 0;
      await again.restore.retryOwedRestore();

      expect(await again.restore.restoreOwed()).toBe(false);
      const store = new again.VideoStore();
      const lists = await store.readAllplayLists();
      // The merge gives the backup's rows the lower keys and puts the learner's own after them:
      // playlist p1 has key 1 and p9 key 2, and the videos below follow with 1 and 2 from the
      // backup and 3 for the new one.
      expect(lists.map((r) => [r.key, r.value.name])).toEqual([
        [2, 'مال خودم'],
        [1, 'گرامر'],
      ]);
      const videos = [
        ...(await store.readAllVideos('p1', { all: true })),
        ...(await store.readAllVideos('p9', { all: true })),
      ];
      // `sort()` without a comparer compares the rows as text, such as "1,1001,", which orders
      // them by key as long as the keys have one digit.
      expect(videos.map((r) => [r.key, r.value.mediaId, r.value.src]).sort()).toEqual([
        [1, '1001', ''],
        [2, '1002', ''],
        // Captured on this phone: its file is here, so it keeps its "src".
        [3, '1003', dir + '/3.mp4'],
      ]);
      // Only the backup's videos asked for fresh links.
      expect(h.commands()).toEqual(['get-vid-info', 'get-vid-info']);

      h.s.journal.length = 0;
      await new again.HomeRequests({ screen: 'PlayListsPage' }).upload_database();
      // With nothing owed any more, the same upload call that was held back before now reaches the
      // server.
      expect(h.commands()).toEqual(['add_db']);
    });
  });

  it('an unreadable backup stops being owed: kept for support, the learner told once, backups resume', async () => {
    const name = await backUpLibrary();
    const noise = Buffer.alloc(4004);
    noise.set([0x41, 0x45, 0x53, 0x02]);
    // Computed and not random, so each run has the same bytes to compare with the kept copy. For i
    // = 4 the product is 31676, whose low byte is 188; for i = 5 it is 39595, which gives 171.
    for (let i = 4; i < noise.length; i++) noise[i] = (i * 7919) & 0xff;
    // Only the bytes are swapped, so the download itself succeeds and the failure lies in reading
    // the content. That is what separates this case from a backup that cannot be delivered, which
    // stays owed.
    h.s.state.files.set(name, { ...h.s.state.files.get(name)!, bytes: noise });
    const { phone, dir } = await usedPhone();
    // `take` hands over the waiting notices and clears them. Draining it first means the list
    // checked below holds only what this login reported.
    phone.notices.libraryNotices.take();

    expect((await signIn(phone)).outcome).toBe('signedIn');

    expect(await phone.restore.restoreOwed()).toBe(false);
    expect(await phone.restore.readRestoreMarker()).toBeNull();
    const kept = (await phone.files.list(dir)).filter((n) => n.includes('.unreadable-backup-'));
    expect(kept).toEqual([
      expect.stringMatching(new RegExp(`^${DB_NAME}\\.unreadable-backup-\\d+$`)),
    ]);
    expect(Buffer.from(await phone.files.readBytes(dir + '/' + kept[0]))).toEqual(noise);
    expect(phone.notices.libraryNotices.take()).toEqual([
      'نسخه پشتیبان کتابخانه شما قابل خواندن نبود و بازیابی نشد. پشتیبان‌گیری دوباره انجام می‌شود.',
    ]);
    expect(phone.notices.libraryNotices.take()).toEqual([]);

    // The school's copy is still there until a good backup replaces it: the next visit's upload.
    expect(h.s.state.files.get(name)?.bytes).toEqual(noise);
    await new phone.VideoStore().addPlayList({ id: 'p5', name: 'تازه', sort: '5' });
    h.s.journal.length = 0;
    await new phone.HomeRequests({ screen: 'PlayListsPage' }).upload_database();
    expect(h.commands()).toEqual(['add_db']);
    // The good backup gets a name of its own, so a later login is no longer pointed at the
    // unreadable one.
    expect(h.s.state.lastBackup.get(DEMO_MOBILE)).not.toBe(name);
  });

  it.each([
    ['and the backup comes', true, [DB_NAME]],
    ['and the backup is still out of reach', false, ['velmora.restore-owed']],
  ])(
    "a kill between the marker and the emptying: the next start empties the previous learner's files %s",
    async (_c, delivered, left) => {
      const name = await backUpLibrary();
      const backup = h.s.state.files.get(name)!;
      await onLastingFiles(async () => {
        const { phone, dir } = await usedPhone();
        // What the login had done when it was killed: the settings stored and the marker written.
        h.s.state.lastBackup.delete(DEMO_MOBILE);
        // The backup is hidden during this login so that it neither empties nor restores anything.
        // Putting the name back and writing the marker by hand then gives the state of a login cut
        // off halfway, with the previous learner's files still there.
        expect((await signIn(phone)).outcome).toBe('signedIn');
        h.s.state.lastBackup.set(DEMO_MOBILE, name);
        await phone.restore.writeRestoreMarker({
          mobile: DEMO_MOBILE,
          url: `${phone.AppConfig.panelUrl}/${name}`,
          phase: 'restore',
          emptied: false,
        });
        if (!delivered) h.s.state.files.delete(name);

        const again = await restarted(phone);
        await again.restore.retryOwedRestore();

        expect((await again.files.list(dir)).sort()).toEqual(left);
        expect(await again.restore.restoreOwed()).toBe(!delivered);
        if (!delivered) {
          // The emptying is recorded even though the download failed. The next retry thus has no
          // emptying left to do, which matters because the learner may have added to the library
          // by then.
          expect(await again.restore.readRestoreMarker()).toMatchObject({ emptied: true });
          h.s.state.files.set(name, backup);
          await (await restarted(again)).restore.retryOwedRestore();
          expect(await again.files.list(dir)).toEqual([DB_NAME]);
        }
      });
    },
  );

  it('a damaged library at login is rebuilt and merged with the backup, which brings back what the damage took', async () => {
    await backUpLibrary();
    const phone = newPhone();
    const dir = await phone.files.storageDirectory();
    // Builds one record line of the library file, so the test controls exactly which line is
    // broken.
    const line = (store: string, key: number, value: object) =>
      `{"key":${key},"store":"${store}","value":${JSON.stringify(value)}}`;
    // The broken line stands between intact ones: p7 comes after it, so the rebuild must go on
    // past the damage and not stop there. The empty last element gives the file its final newline.
    const damaged = [
      '{"version":1,"format":1}',
      line('playLists', 1, { id: 'p1', name: 'گرامر', sort: '1' }),
      line('videos', 1, video(1)),
      // The line of the second video, damaged.
      '{"key":2,"store":"vid',
      line('playLists', 2, { id: 'p7', name: 'تازه', sort: '7' }),
      '',
    ].join('\n');
    await phone.files.writeText(dir + '/' + DB_NAME, damaged);
    phone.notices.libraryNotices.take();

    expect((await signIn(phone)).outcome).toBe('signedIn');

    const store = new phone.VideoStore();
    // p1 is in both the damaged file and the backup but appears once, while p7, which only the
    // damaged file holds, survives the merge.
    expect((await store.readAllplayLists()).map((r) => r.value.id)).toEqual(['p7', 'p1']);
    const videos = await store.readAllVideos('p1', { all: true });
    // Video 1001 is likewise not doubled. 1002, lost with the broken line, returns from the backup
    // under key 2.
    expect(videos.map((r) => [r.key, r.value.mediaId])).toEqual([
      [2, '1002'],
      [1, '1001'],
    ]);
    const kept = (await phone.files.list(dir)).filter((n) => n.startsWith(DB_NAME + '.damaged-'));
    expect(kept).toHaveLength(1);
    // The damaged file is kept unchanged under another name, so the rebuild destroys nothing that
    // could still be recovered from it.
    expect(await phone.files.readText(dir + '/' + kept[0])).toBe(damaged);
    expect(phone.notices.libraryNotices.take()).toEqual([
      'فایل کتابخانه شما آسیب دیده بود و از بخش‌های سالم آن دوباره ساخته شد.',
    ]);
    expect(await phone.restore.readRestoreMarker()).toBeNull();
  });

  it("keeps the device's own database on a second login and downloads nothing", async () => {
    await backUpLibrary();
    const phone = newPhone();
    const dir = await phone.files.storageDirectory();
    // A sound library without a single record. It still wins over a backup with two videos: an
    // intact file of the learner's own is enough to rule out a restore, however little it holds.
    const own = '{"version":1}\n';
    await phone.files.writeText(dir + '/' + DB_NAME, own);
    await phone.files.writeText(dir + '/1700000000009.mp4', 'video');
    h.s.journal.length = 0;

    expect((await signIn(phone)).outcome).toBe('signedIn');
    expect(await phone.files.readText(dir + '/' + DB_NAME)).toBe(own);
    // The video file stays too, since the directory is emptied only ahead of a restore.
    expect((await phone.files.list(dir)).sort()).toEqual(['1700000000009.mp4', DB_NAME].sort());
    // A restore would have asked for the restored videos' links.
    expect(h.commands()).toEqual(['req-login-application', 'sign_user']);
  });
});
