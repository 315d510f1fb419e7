/**
 * Registering finished downloads: the file at a task's target path gets its ".mp4" name, which
 * becomes the "src" of the videos waiting for that URL. The shared downloader registers every
 * task it completes, so a video finishes downloading whether or not a download manager page is
 * open; a page that draws a finished row registers through here too, and one file is never
 * renamed twice. An app file is never renamed, whatever a task's target says.
 */
import { trace } from '../trace';
import { isReservedFileName } from './targetName';

/** The extension a finished file gets when its video is registered. */
export const MP4_SUFFIX = '.mp4';

/** Per finished-file path, the registration under way. */
const registering = new Map<string, Promise<boolean>>();
/** Told after each registration (open pages load again, dropping the video). */
const listeners = new Set<() => void>();

export function onRegistered(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * Runs `register` for the file at `path` after any registration of it under way, when the file
 * is there and is not an app file; `register` renames it and records the new path. Resolves
 * whether this call registered it; the `onRegistered` listeners hear of it unless `notify` is
 * false (a page that reloads every open page itself).
 */
export async function registerOnce(
  files: { exists(path: string): Promise<boolean> },
  path: string,
  register: (finalPath: string) => Promise<boolean>,
  options: { notify?: boolean } = {},
): Promise<boolean> {
  const before = registering.get(path) ?? Promise.resolve(false);
  const run = before
    .catch(() => false)
    .then(async () => {
      if (isReservedFileName(baseName(path))) return false;
      // No file: it already carries its ".mp4" name (drawing a finished row again is harmless).
      if (!(await files.exists(path))) return false;
      return register(path + MP4_SUFFIX);
    });
  registering.set(path, run);
  try {
    const done = await run;
    if (done && options.notify !== false) {
      for (const l of [...listeners]) {
        try {
          l();
        } catch (e) {
          trace('Error: ' + String(e));
        }
      }
    }
    return done;
  } finally {
    if (registering.get(path) === run) registering.delete(path);
  }
}

export interface RegistrationStore {
  waitingVideoIds(url: string): Promise<string[]>;
  updateSrc(videoId: string, path: string): Promise<void>;
}

/**
 * Registers the finished download of `url` at `path` for every video waiting for that URL.
 * Nothing happens when no video waits for it (the file stays under its name).
 */
export function registerDownload(
  files: {
    exists(path: string): Promise<boolean>;
    rename(from: string, to: string): Promise<void>;
  },
  store: RegistrationStore,
  url: string,
  path: string,
): Promise<boolean> {
  return registerOnce(files, path, async (finalPath) => {
    const ids = await store.waitingVideoIds(url);
    if (ids.length === 0) return false;
    await files.rename(path, finalPath);
    try {
      for (const id of ids) await store.updateSrc(id, finalPath);
    } catch (e) {
      // Not recorded (a full disk refuses the database write): the file goes back under its
      // download name, where the next enqueue or the next start of the shell finds it again.
      await files.rename(finalPath, path).catch((undo: unknown) => {
        trace('Error: ' + String(undo));
      });
      throw e;
    }
    return true;
  });
}

/**
 * Records the finished file of `url` that a kill left renamed but unrecorded: `finalPath` (the
 * ".mp4" name) is there, the download name is not. Yields whether it recorded it.
 */
export function recordRenamed(
  files: { exists(path: string): Promise<boolean> },
  store: RegistrationStore,
  url: string,
  path: string,
): Promise<boolean> {
  return registerOnce(
    { exists: async (p) => !(await files.exists(p)) && (await files.exists(p + MP4_SUFFIX)) },
    path,
    async (finalPath) => {
      const ids = await store.waitingVideoIds(url);
      for (const id of ids) await store.updateSrc(id, finalPath);
      return ids.length > 0;
    },
  );
}
