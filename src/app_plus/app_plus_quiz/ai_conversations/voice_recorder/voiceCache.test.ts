/** @jest-environment node */
import { startRecordingServer, type RecordingServer } from '../../../../../jest/recordingServer';
import { VideoStore } from '../../../../databeses/VideoStore';
import { files } from '../../../../platform/files';
import { prefs } from '../../../../platform/prefs';
import {
  defaultVoiceCacheDeps,
  findVoice,
  voiceExtension,
  type VoiceCacheDeps,
} from './voiceCache';

let server: RecordingServer;
/**
 * Never reset, so each test signs in under a different mobile number; the databases themselves
 * stay on disk from one test to the next.
 */
let learner = 0;
let deps: VoiceCacheDeps;
const VOICE = Buffer.from('ID3 teacher voice bytes');

beforeEach(async () => {
  server = await startRecordingServer();
  server.fallback = { status: 200, type: 'audio/mpeg', body: VOICE };
  await prefs.clear();
  await prefs.setString('mobile', `0914000${String(++learner).padStart(4, '0')}`);
  // Only the panel address is swapped for the local server. The store, the file system and the
  // HTTP client stay the real ones, so each lookup runs the whole path.
  deps = { ...defaultVoiceCacheDeps(), panelUrl: server.origin };
  const dir = await files.storageDirectory();
  for (const name of await files.list(dir)) {
    // Voices left by an earlier test are removed, because voiceFiles() is expected to come back
    // empty after a failed fetch. The databases are skipped.
    if (!name.startsWith('velmora.db')) await files.remove(dir + '/' + name);
  }
});

/** Files of the storage directory other than the databases. */
async function voiceFiles(): Promise<string[]> {
  return (await files.list(await files.storageDirectory())).filter(
    (n) => !n.startsWith('velmora.db'),
  );
}
afterEach(() => server.close());

const message = (id: string, item = 'voices/emma-1.mp3') => ({ _id: id, items: [item] });

describe('the voice cache', () => {
  it('fetches a voice once, records it, and plays the stored file afterwards', async () => {
    const first = await findVoice(message('m1'), deps);
    expect(first).not.toBeNull();
    expect(server.requests.map((r) => r.url)).toEqual(['/voices/emma-1.mp3']);
    expect(Buffer.from(await files.readBytes(first!))).toEqual(VOICE);
    expect(first!.startsWith((await files.storageDirectory()) + '/')).toBe(true);
    expect(first!.endsWith('.mp3')).toBe(true);
    // Read through a second VideoStore, so the record has to be in shared storage and not just
    // inside the instance that deps holds.
    expect(await new VideoStore().getAiVoice('m1')).toBe(first);

    // The record exists and so does its file, so lookUpOrFetch returns before fetchVoice and the
    // request count stays at 1.
    expect(await findVoice(message('m1'), deps)).toBe(first);
    expect(server.requests).toHaveLength(1);
  });

  // The 404, 302 and 503 fall outside the 200–299 range; the empty 200 passes it but fails the
  // size check.
  it.each([
    ['a 404 page', { status: 404, type: 'text/plain', body: 'Not Found' }],
    ['a redirect', { status: 302, type: 'text/plain', body: 'moved' }],
    ['an empty 200', { status: 200, type: 'audio/mpeg', body: '' }],
    ['a 503', { status: 503, type: 'text/plain', body: 'busy' }],
  ])('keeps nothing for %s, and tries again next time', async (_name, reply) => {
    server.fallback = reply;
    expect(await findVoice(message('m2'), deps)).toBeNull();
    // An empty string is how the store answers for an id without a record.
    expect(await new VideoStore().getAiVoice('m2')).toBe('');
    expect(await voiceFiles()).toEqual([]);
    server.fallback = { status: 200, type: 'audio/mpeg', body: VOICE };
    // The failed lookup has already left the `running` map, so this call starts a new one: one
    // request each, two in all.
    expect(await findVoice(message('m2'), deps)).not.toBeNull();
    expect(server.requests).toHaveLength(2);
  });

  // The first call puts its promise in `running` before it returns, so the next two find it there
  // and get that same promise.
  it('joins overlapping lookups of one message into one fetch', async () => {
    const [a, b, c] = await Promise.all([
      findVoice(message('m3'), deps),
      findVoice(message('m3'), deps),
      findVoice(message('m3'), deps),
    ]);
    expect(server.requests).toHaveLength(1);
    expect(new Set([a, b, c]).size).toBe(1);
  });

  // The ids differ, so nothing is joined. uniqueStamp takes the larger of the clock and the last
  // stamp plus one, so under a frozen clock the second file's stamp is still one higher.
  it('gives voices fetched in the same millisecond their own files', async () => {
    const fixed = { ...deps, now: () => 1727839967356 };
    const [a, b] = await Promise.all([
      findVoice(message('m4'), fixed),
      findVoice(message('m5', 'voices/liam-1.mp3'), fixed),
    ]);
    expect(a).not.toBe(b);
    expect(server.requests).toHaveLength(2);
  });

  it('fetches again when the recorded file is gone, and records the new copy', async () => {
    const first = (await findVoice(message('m6'), deps))!;
    await files.remove(first);
    const second = await findVoice(message('m6'), deps);
    expect(second).not.toBeNull();
    // Stamps only grow, so the new copy gets a new name even though the old one is free again.
    expect(second).not.toBe(first);
    expect(server.requests).toHaveLength(2);
    expect(await new VideoStore().getAiVoice('m6')).toBe(second);
  });

  // firstItem gives null for each of these, which ends the lookup before the store or the server
  // is asked.
  it.each([
    ['no items', { _id: 'm7' }],
    ['an empty list', { _id: 'm7', items: [] }],
    ['a null item', { _id: 'm7', items: [null] }],
  ])('asks nothing for a message with %s', async (_name, m) => {
    expect(await findVoice(m, deps)).toBeNull();
    expect(server.requests).toHaveLength(0);
  });
});

describe('the extension of a voice file', () => {
  // The query is cut off first, then only the last segment counts: "v1.2/voice" has its dot too
  // early, and a trailing slash leaves an empty segment. "verylongext" has 11 characters against a
  // limit of 8, and "mp_3" fails on the underscore.
  it.each([
    ['https://panel.example/voices/a.mp3', 'mp3'],
    ['https://panel.example/voices/a.tar.m4a', 'm4a'],
    ['https://panel.example/voices/a.mp3?sig=1.2/../x', 'mp3'],
    ['https://panel.example/v1.2/voice', ''],
    ['https://panel.example/voices/a.m/../../b', ''],
    ['https://panel.example/voices/a.mp3/', ''],
    ['https://panel.example/voices/a.verylongext', ''],
    ['https://panel.example/voices/a.mp_3', ''],
    ['https://panel.example/voices/noext', ''],
  ])('%s → "%s"', (url, ext) => {
    expect(voiceExtension(url)).toBe(ext);
  });
});
