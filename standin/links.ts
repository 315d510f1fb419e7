/** Addresses of the school site's pages and of the lesson media, built from the settings. */
import type { DeploymentSettings } from '../src/platform/deploymentSettings';
import type { Catalog, Lesson, Meeting } from './catalog';

export function courseUrl(settings: DeploymentSettings, slug: string): string {
  return `${settings.siteUrl}course/${slug}`;
}

export function lessonUrl(settings: DeploymentSettings, lesson: Lesson): string {
  return `${courseUrl(settings, lesson.courseSlug)}/lesson/${lesson.mediaId}`;
}

export function meetingUrl(settings: DeploymentSettings, meeting: Meeting): string {
  return `${courseUrl(settings, meeting.courseSlug)}/meeting/${meeting.id}`;
}

/**
 * The direct link of a lesson's (or meeting's) video: "/media/lessons/<id>.mp4" on the stand-in's
 * own origin (beside the ApiServer; the site has an origin of its own), which the app downloads
 * from without cross-origin requests.
 */
export function videoUrl(settings: DeploymentSettings, id: string): string {
  return new URL(`/media/lessons/${encodeURIComponent(id)}.mp4`, settings.apiBaseUrl).href;
}

export type SitePage =
  | { kind: 'lesson'; lesson: Lesson }
  | { kind: 'meeting'; meeting: Meeting }
  | { kind: 'other' };

/**
 * Which page of the site an address names. Only the path counts, so the same page is found
 * whichever host the app reached the stand-in by (loopback, an emulator's 10.0.2.2, a LAN address).
 */
export function sitePageOf(
  settings: DeploymentSettings,
  catalog: Catalog,
  address: string,
): SitePage {
  let path: string;
  try {
    path = new URL(address, settings.siteUrl).pathname;
  } catch {
    return { kind: 'other' };
  }
  const root = new URL(settings.siteUrl).pathname;
  if (!path.startsWith(root)) return { kind: 'other' };
  const m = /^course\/([^/]+)\/(lesson|meeting)\/([^/]+)\/?$/.exec(path.slice(root.length));
  if (!m) return { kind: 'other' };
  const [, slug, type, id] = m;
  if (type === 'lesson') {
    const lesson = catalog.lesson(decodeURIComponent(id));
    return lesson && lesson.courseSlug === slug ? { kind: 'lesson', lesson } : { kind: 'other' };
  }
  const meeting = catalog.meeting(decodeURIComponent(id));
  return meeting && meeting.courseSlug === slug ? { kind: 'meeting', meeting } : { kind: 'other' };
}
