/**
 * Finding a conversation voice on the device, or fetching it once from the panel server.
 *
 * A message's voice is looked up in the `ai_voices` store by the message id. When there is no
 * record, or the recorded file is gone, it is fetched from `panelUrl` + "/" + the message's first
 * item into a new file of the storage directory and recorded. Only a 2xx answer with a body is
 * kept: an error page must never be cached as a voice. Lookups of one message that overlap are
 * joined into one fetch.
 */
import { HomeRequests } from '../../../../all_requests/HomeRequests';
import { VideoStore } from '../../../../databeses/VideoStore';
import { AppConfig } from '../../../../defines';
import type { AiVoiceRecord } from '../../../../models/AiVoiceRecord';
import { screenContext } from '../../../../navigation';
import { files } from '../../../../platform/files';
import { http } from '../../../../platform/http';
import type { PlatformHttp } from '../../../../platform/http.types';
import { textForm } from '../../../../textForm';
import { trace } from '../../../../trace';

export interface VoiceMessageLike {
  _id?: unknown;
  items?: unknown;
}

export interface VoiceCacheDeps {
  store: {
    getAiVoice(messageId: string): Promise<string>;
    setAiVoice(record: AiVoiceRecord): Promise<void>;
  };
  /** Fetches `url` into `path`; true only for a 2xx answer with a body written there. */
  fetchVoice(url: string, path: string): Promise<boolean>;
  exists(path: string): Promise<boolean>;
  remove(path: string): Promise<void>;
  storageDirectory(): Promise<string>;
  panelUrl: string;
  now(): number;
}

/** The extension of the URL's last path segment: letters and digits, at most 8; "" otherwise. */
export function voiceExtension(url: string): string {
  const pathPart = url.split(/[?#]/)[0];
  const segment = pathPart.slice(pathPart.lastIndexOf('/') + 1);
  const dot = segment.lastIndexOf('.');
  if (dot < 0) return '';
  const ext = segment.slice(dot + 1);
  return /^[A-Za-z0-9]{1,8}$/.test(ext) ? ext : '';
}

/** The first voice file of a message, or null when it names none. */
export function firstItem(message: VoiceMessageLike): string | null {
  const items = message.items;
  if (!Array.isArray(items) || items.length === 0) return null;
  const first = textForm(items[0]);
  return first === 'null' || first === '' ? null : first;
}

let lastStamp = 0;
/** Whole milliseconds, never the same twice in this process (file names stay unique). */
function uniqueStamp(now: number): number {
  lastStamp = Math.max(Math.trunc(now), lastStamp + 1);
  return lastStamp;
}

const running = new Map<string, Promise<string | null>>();

/**
 * The local file of the message's voice, fetching it when needed; null when it cannot be had now
 * (no item, a failed fetch, any error). A later call tries again.
 */
export function findVoice(
  message: VoiceMessageLike,
  deps: VoiceCacheDeps = defaultVoiceCacheDeps(),
): Promise<string | null> {
  const id = textForm(message._id);
  const joined = running.get(id);
  if (joined) return joined;
  const lookup = lookUpOrFetch(id, message, deps)
    .catch((e: unknown) => {
      trace('Error: ' + (e instanceof Error ? e.message : String(e)));
      return null;
    })
    .finally(() => running.delete(id));
  running.set(id, lookup);
  return lookup;
}

async function lookUpOrFetch(
  id: string,
  message: VoiceMessageLike,
  deps: VoiceCacheDeps,
): Promise<string | null> {
  const item = firstItem(message);
  if (item === null) return null;
  const url = deps.panelUrl + '/' + item;
  trace('voice_url :' + url);
  const cached = await deps.store.getAiVoice(id);
  if (cached !== '' && (await deps.exists(cached))) return cached;
  let path: string;
  do {
    const ext = voiceExtension(url);
    path = (await deps.storageDirectory()) + '/' + uniqueStamp(deps.now()) + (ext ? '.' + ext : '');
  } while (await deps.exists(path));
  if (!(await deps.fetchVoice(url, path))) {
    await deps.remove(path);
    return null;
  }
  await deps.store.setAiVoice({ _id: id, src: path });
  return path;
}

/** `download_voice`, told apart by the answer it saw: only a 2xx answer with a body counts. */
async function fetchThroughCatalogue(url: string, path: string): Promise<boolean> {
  const seen = { status: 0, size: 0 };
  const client: PlatformHttp = {
    ...http,
    async getBytes(u, options) {
      const reply = await http.getBytes(u, options);
      seen.status = reply.status;
      seen.size = reply.bytes.length;
      return reply;
    },
  };
  const ok = await new HomeRequests(screenContext('AudioPlayer')).download_voice(client, url, path);
  return ok && seen.status >= 200 && seen.status < 300 && seen.size > 0;
}

export function defaultVoiceCacheDeps(): VoiceCacheDeps {
  const store = new VideoStore();
  return {
    store: {
      getAiVoice: (id) => store.getAiVoice(id),
      setAiVoice: (r) => store.setAiVoice(r),
    },
    fetchVoice: fetchThroughCatalogue,
    exists: (p) => files.exists(p),
    remove: (p) => files.remove(p),
    storageDirectory: () => files.storageDirectory(),
    panelUrl: AppConfig.panelUrl,
    now: Date.now,
  };
}
