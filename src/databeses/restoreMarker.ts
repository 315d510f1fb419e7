/**
 * The restore-owed marker (see `restore.ts`): a small file of its own in the storage directory,
 * written before the login empties that directory for a restore, and kept by the emptying.
 */
import { files } from '../platform/files';
import { SettingsKeys, SettingsStore } from '../SettingsStore';
import { trace } from '../trace';

/** The marker's file name in the storage directory (a name no download can take). */
export const RESTORE_MARKER_NAME = 'velmora.restore-owed';

export interface RestoreMarker {
  /** The learner whose library is owed. */
  mobile: string;
  /** The backup's address. */
  url: string;
  /** "restore": the database is not restored yet; "links": these links still want refreshing. */
  phase: 'restore' | 'links';
  links?: string[];
  /**
   * false from the marker's first writing until the storage directory has been emptied: a start
   * that finds it false empties the directory first. A marker without it counts as emptied.
   */
  emptied?: boolean;
}

async function markerPath(): Promise<string> {
  return (await files.storageDirectory()) + '/' + RESTORE_MARKER_NAME;
}

/**
 * The marker, or null. It is written whole beside its place and renamed there; a rename that
 * deletes first and was cut short leaves only that copy, which counts too.
 */
export async function readRestoreMarker(): Promise<RestoreMarker | null> {
  const path = await markerPath();
  for (const candidate of [path, path + '.part']) {
    try {
      if (!(await files.exists(candidate))) continue;
      const m = JSON.parse(await files.readText(candidate)) as Partial<RestoreMarker>;
      if (typeof m.mobile !== 'string' || typeof m.url !== 'string') continue;
      const links = Array.isArray(m.links) ? m.links.filter((l) => typeof l === 'string') : [];
      const phase = m.phase === 'links' ? 'links' : 'restore';
      return { mobile: m.mobile, url: m.url, phase, links, emptied: m.emptied !== false };
    } catch (e) {
      trace('Error: ' + String(e));
    }
  }
  return null;
}

/** Written before the storage directory is emptied; durable once it resolves. */
export async function writeRestoreMarker(marker: RestoreMarker): Promise<void> {
  const path = await markerPath();
  await files.writeText(path + '.part', JSON.stringify(marker));
  await files.rename(path + '.part', path);
}

export async function removeRestoreMarker(): Promise<void> {
  const path = await markerPath();
  await files.remove(path);
  await files.remove(path + '.part');
}

/**
 * Whether the signed-in learner's database is still owed its restore: then no backup may be
 * uploaded (the local database is empty or partial, the school's copy is the good one).
 */
export async function restoreOwed(): Promise<boolean> {
  const marker = await readRestoreMarker();
  if (marker === null || marker.phase !== 'restore') return false;
  return marker.mobile === (await SettingsStore.getText(SettingsKeys.mobile));
}
