/**
 * Helpers of the library browser tests: a learner's encrypted database backup put on the
 * stand-in the way the app uploads one (`add_db`), and a look into the browser's own files
 * (the origin private file system) to see what the app stored.
 */
import { expect, type APIRequestContext, type Page } from '@playwright/test';

import { standinSettings } from '../scripts/webBuild';
import { DocumentDatabase } from '../src/databeses/DocumentDatabase';
import type { PlayListRecord } from '../src/models/PlayListRecord';
import type { VideoRecord } from '../src/models/VideoRecord';
import { aesCryptEncrypt } from '../src/platform/aescrypt';
import { files } from '../src/platform/files';
import { origin } from './helpers';

export const SHOTS = 'e2e/.out/screens/';

export const DEMO_MOBILE = '09000000001';
export const DEMO_PASSWORD = 'demo12345';

/** A lesson of the stand-in's catalogue as a video the learner captured on an earlier phone. */
export interface BackedUpLesson {
  mediaId: string;
  course: string;
  name: string;
}

export const PLAYLIST_ID = '1700000000000';

async function form(
  request: APIRequestContext,
  url: string,
  fields: Record<string, string>,
  headers: Record<string, string>,
): Promise<Record<string, unknown>> {
  const res = await request.post(url, { form: fields, headers });
  expect(res.ok(), `${url}: ${res.status()}`).toBe(true);
  return (await res.json()) as Record<string, unknown>;
}

/** The database file of a learner who captured `lessons` into one playlist on another phone. */
async function databaseBytes(lessons: readonly BackedUpLesson[]): Promise<Uint8Array> {
  // Written with the app's own database code, on the Node platform (a temporary directory).
  const path = (await files.storageDirectory()) + `/backup-${Date.now()}.db`;
  try {
    const db = await DocumentDatabase.open(files, path);
    await db.store<PlayListRecord>('playLists').add({
      id: PLAYLIST_ID,
      name: 'دوره زبان انگلیسی پایه',
      sort: PLAYLIST_ID,
    });
    let n = 0;
    for (const l of lessons) {
      const id = String(1700000000100 + n++);
      await db.store<VideoRecord>('videos').add({
        id,
        mediaId: l.mediaId,
        playListIds: [PLAYLIST_ID],
        link: `${origin()}/course/${l.course}/lesson/${l.mediaId}`,
        name: l.name,
        sort: id,
        // The links and files of the earlier phone, which the restore must replace.
        url: `${origin()}/media/lessons/expired-${l.mediaId}.mp4?token=old`,
        src: `/storage/emulated/0/Android/data/old/files/${l.mediaId}.mp4.mp4`,
      });
    }
    return await files.readBytes(path);
  } finally {
    await files.remove(path);
  }
}

/**
 * Signs the learner in on both servers (as a login on another phone would), encrypts a database
 * holding `lessons` with the deployment's backup password and uploads it with `add_db`. The
 * stand-in then names that backup in the learner's next `sign_user` reply.
 */
export async function putBackup(
  request: APIRequestContext,
  lessons: readonly BackedUpLesson[],
  mobile = DEMO_MOBILE,
  password = DEMO_PASSWORD,
): Promise<void> {
  const settings = standinSettings(origin());
  const common = { Accept: 'application/json, text/plain, */*', platform: 'android' };
  const login = await form(
    request,
    settings.apiBaseUrl + 'req-login-application',
    {
      phone_mobile_login: mobile,
      password_login: password,
      platform: 'android',
      phone_mobile: mobile,
      version_code_app: '7',
    },
    { ...common, Authorization: 'Bearer null' },
  );
  expect(login.status, 'the backup owner can log in').not.toBe('error');
  const panel = await form(
    request,
    settings.panelUrl + '/request',
    { command: 'sign_user', mobile, phone_mobile: mobile, version_code_app: '7' },
    { ...common, Authorization: 'Qorvantoken null' },
  );
  const token = String(panel.token);
  expect(panel.token, 'the PanelServer signed the backup owner in').toBeTruthy();

  const encrypted = aesCryptEncrypt(await databaseBytes(lessons), settings.backupPassword);
  const res = await request.post(settings.panelUrl + '/request', {
    headers: { Authorization: 'Qorvantoken ' + token },
    multipart: {
      'file[]': {
        name: 'velmora.db' + mobile,
        mimeType: 'application/octet-stream',
        buffer: Buffer.from(encrypted),
      },
      command: 'add_db',
      master_id: 'null',
      ai_chat_id: mobile + 'null',
      prompt_id: 'null',
      txt: 'null',
      mobile,
    },
  });
  expect(res.ok(), `add_db: ${res.status()}`).toBe(true);
  const reply = (await res.json()) as { status?: string; db?: string };
  expect(reply.status, 'add_db stored the backup').not.toBe('error');

  const learner = await request.get(origin() + '/__standin/learner/' + mobile);
  expect(((await learner.json()) as { backup: unknown }).backup).not.toBeNull();
}

/** The names in the app's storage directory (in the browser's origin private file system). */
export async function storageNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('storage');
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
      names.push(name);
    }
    return names.sort();
  });
}

/**
 * A file of the app's storage directory as text, or `null` when there is no such file. The app
 * replaces some files whole (a compacted database is renamed over the old one), and a snapshot
 * taken just before can then no longer be read; the read is taken again from the new file.
 */
export async function storageText(page: Page, name: string): Promise<string | null> {
  return page.evaluate(async (fileName) => {
    for (let attempt = 0; ; attempt++) {
      let handle: FileSystemFileHandle;
      try {
        const root = await navigator.storage.getDirectory();
        handle = await (await root.getDirectoryHandle('storage')).getFileHandle(fileName);
      } catch (e) {
        if ((e as Error).name === 'NotFoundError') return null;
        throw e;
      }
      try {
        return await (await handle.getFile()).text();
      } catch (e) {
        const name = (e as Error).name;
        const replaced = name === 'NotFoundError' || name === 'NotReadableError';
        if (!replaced || attempt >= 50) throw e;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
  }, name);
}

/** The video records as the app's database file holds them now (the last line of each wins). */
export async function storedVideos(page: Page, mobile = DEMO_MOBILE): Promise<VideoRecord[]> {
  const name = 'velmora.db' + mobile;
  const text = await storageText(page, name);
  if (text === null) throw new Error(`no database file yet: ${name}`);
  const byKey = new Map<number, VideoRecord | null>();
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    const entry = JSON.parse(line) as {
      key?: number;
      store?: string;
      value?: VideoRecord;
      deleted?: boolean;
    };
    if (entry.store !== 'videos' || entry.key === undefined) continue;
    byKey.set(entry.key, entry.deleted ? null : (entry.value ?? null));
  }
  return [...byKey.values()].filter((v): v is VideoRecord => v !== null);
}

/** The commands the servers received, oldest first. */
export async function commands(request: APIRequestContext): Promise<string[]> {
  const res = await request.get(origin() + '/__standin/requests');
  expect(res.ok()).toBe(true);
  return ((await res.json()) as { command: string }[]).map((r) => r.command);
}
