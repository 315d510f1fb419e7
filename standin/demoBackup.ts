/**
 * The demo learner's library backup, as an earlier phone would have uploaded it with `add_db`: one
 * playlist holding the first lessons of the basics course, in the app's database line format,
 * encrypted in AES Crypt with the deployment's backup password. The first login on a new phone
 * (or a browser) restores it, refreshes the links and downloads the videos.
 */
import type { DeploymentSettings } from '../src/platform/deploymentSettings';
import { aesCryptEncrypt } from '../src/platform/aescrypt';
import type { Catalog } from './catalog';
import { lessonUrl } from './links';

export const DEMO_BACKUP_MOBILE = '09000000001';
export const DEMO_PLAYLIST = { id: '1700000000000', name: 'دوره زبان انگلیسی پایه' };
const DEMO_LESSONS = ['1001', '1002', '1003'];

/** The plain database file. */
export function demoDatabaseText(settings: DeploymentSettings, catalog: Catalog): string {
  const lines: object[] = [
    { version: 1, format: 1 },
    {
      key: 1,
      store: 'playLists',
      value: { id: DEMO_PLAYLIST.id, name: DEMO_PLAYLIST.name, sort: DEMO_PLAYLIST.id },
    },
  ];
  DEMO_LESSONS.forEach((mediaId, i) => {
    const lesson = catalog.lesson(mediaId);
    if (!lesson) throw new Error('The demo backup names an unknown lesson ' + mediaId);
    const id = String(1700000000100 + i);
    lines.push({
      key: i + 1,
      store: 'videos',
      value: {
        id,
        mediaId,
        playListIds: [DEMO_PLAYLIST.id],
        link: lessonUrl(settings, lesson),
        name: lesson.title,
        sort: id,
        // The earlier phone's link has run out: the restore asks for a fresh one.
        url: `${settings.siteUrl}media/lessons/expired-${mediaId}.mp4`,
        src: '',
      },
    });
  });
  return lines.map((l) => JSON.stringify(l)).join('\n') + '\n';
}

export function demoBackupBytes(settings: DeploymentSettings, catalog: Catalog): Buffer {
  const plain = new TextEncoder().encode(demoDatabaseText(settings, catalog));
  return Buffer.from(aesCryptEncrypt(plain, settings.backupPassword));
}
