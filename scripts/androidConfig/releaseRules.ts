/**
 * What the generated Android project must say for a release build. Each failed rule is one line of
 * the result; an empty result passes.
 */
import { mergedPermissions, type GradleIdentity, type ManifestFacts } from './manifest';

const P = 'android.permission.';

/** Every permission the app needs, and why. */
export const REQUIRED_PERMISSIONS: Readonly<Record<string, string>> = {
  [P + 'INTERNET']: 'the servers, the site and the downloads',
  [P + 'ACCESS_NETWORK_STATE']: "the reachability check and the download jobs' network constraint",
  [P + 'RECORD_AUDIO']: 'voice messages',
  [P + 'MODIFY_AUDIO_SETTINGS']: "the player's and the recorder's audio session",
  [P + 'VIBRATE']: "the record button's haptics",
  [P + 'WAKE_LOCK']: 'playback with the screen off, and downloads that go on while it is off',
  [P + 'FOREGROUND_SERVICE']: 'background sound and background downloads',
  [P + 'FOREGROUND_SERVICE_MEDIA_PLAYBACK']: 'background sound',
  [P + 'FOREGROUND_SERVICE_DATA_SYNC']: "the download service's type below Android 14",
  [P + 'RUN_USER_INITIATED_JOBS']:
    'downloads as user-initiated data transfer jobs on Android 14 and later',
  [P + 'POST_NOTIFICATIONS']: 'the download notification on Android 13 and later',
};

/** Permissions the app may ask for but need not (storage on Android 12 and older). */
export const OPTIONAL_PERMISSIONS: ReadonlySet<string> = new Set([
  P + 'READ_EXTERNAL_STORAGE',
  P + 'WRITE_EXTERNAL_STORAGE',
]);

/** The media sessions that keep video and voice sound going in the background. */
export const PLAYBACK_SERVICES = [
  'expo.modules.audio.service.AudioControlsService',
  'expo.modules.video.playbackService.ExpoVideoPlaybackService',
] as const;

/**
 * The background downloads' services, with their foreground service types (null: a job service,
 * which has none).
 */
export const DOWNLOAD_SERVICES: Readonly<Record<string, string | null>> = {
  'com.eko.ResumableDownloadService': 'dataSync',
  'com.eko.UIDTDownloadJobService': null,
};

export const EXPECTED_IDENTITY: GradleIdentity = {
  applicationId: 'school.velmora.app',
  versionCode: '7',
  versionName: '3.2.5',
};

/**
 * The oldest Hermes V1 the app may ship: 250829098.0.15 and earlier carry a memory regression that
 * long video sessions and the web view's once-a-second polling would feel.
 */
export const MIN_HERMES_V1 = '250829098.0.16';

function versionParts(text: string): number[] | null {
  const m = /(\d+)\.(\d+)\.(\d+)/.exec(text);
  return m === null ? null : [Number(m[1]), Number(m[2]), Number(m[3])];
}

/** A problem line when the installed Hermes V1 (React Native's `sdks/.hermesv1version`) is too old. */
export function hermesProblem(installed: string | null): string | null {
  const have = installed === null ? null : versionParts(installed);
  if (have === null) return `Hermes V1 version unreadable (${String(installed)})`;
  const min = versionParts(MIN_HERMES_V1) as number[];
  for (let i = 0; i < 3; i++) {
    if (have[i] > min[i]) return null;
    if (have[i] < min[i]) {
      return `Hermes V1 ${have.join('.')} is older than ${MIN_HERMES_V1} (memory regression)`;
    }
  }
  return null;
}

export interface GeneratedProject {
  /** `app/src/main/AndroidManifest.xml`: what a release build is made from. */
  main: ManifestFacts;
  /** `app/src/debug/AndroidManifest.xml`, when there is one. */
  debug: ManifestFacts | null;
  /** The main manifests of the native libraries the app links. */
  libraries: readonly ManifestFacts[];
  gradle: GradleIdentity;
  /** What `expo prebuild` printed. */
  prebuildOutput: string;
  /** The Hermes V1 release the installed React Native builds with, or null when unreadable. */
  hermesV1: string | null;
}

export function releaseProblems(project: GeneratedProject): string[] {
  const problems: string[] = [];
  const release = mergedPermissions([project.main], project.libraries);
  for (const p of Object.keys(REQUIRED_PERMISSIONS)) {
    if (!release.has(p)) problems.push(`release manifest lacks ${p} (${REQUIRED_PERMISSIONS[p]})`);
  }
  for (const p of [...release].sort()) {
    if (!(p in REQUIRED_PERMISSIONS) && !OPTIONAL_PERMISSIONS.has(p)) {
      problems.push(`release manifest asks for ${p}, which the app does not need`);
    }
  }
  for (const s of PLAYBACK_SERVICES) {
    const type = project.main.services.get(s);
    if (type === undefined) problems.push(`release manifest lacks the service ${s}`);
    else if (type !== 'mediaPlayback') {
      problems.push(`service ${s} is not a mediaPlayback foreground service`);
    }
  }
  const linked = new Map(
    [project.main, ...project.libraries].flatMap((m) => [...m.services.entries()]),
  );
  for (const [s, type] of Object.entries(DOWNLOAD_SERVICES)) {
    if (!linked.has(s)) problems.push(`release manifest lacks the download service ${s}`);
    else if (linked.get(s) !== type) {
      problems.push(`download service ${s} has type ${String(linked.get(s))}, not ${String(type)}`);
    }
  }
  if (project.main.cleartext !== null && project.main.cleartext !== 'false') {
    problems.push('release manifest allows cleartext HTTP (usesCleartextTraffic)');
  }
  if (project.main.networkSecurityConfig !== null) {
    problems.push('release manifest sets a network security config; cleartext must stay off');
  }
  if (project.debug !== null && project.debug.cleartext !== 'true') {
    problems.push('debug manifest does not allow cleartext HTTP (the local stand-in needs it)');
  }
  const activity = project.main.activities.get('.MainActivity');
  if (activity === undefined) problems.push('release manifest lacks .MainActivity');
  else if (activity.orientation !== 'portrait') {
    problems.push(`.MainActivity orientation is ${String(activity.orientation)}, not portrait`);
  }
  for (const key of Object.keys(EXPECTED_IDENTITY) as (keyof GradleIdentity)[]) {
    if (project.gradle[key] !== EXPECTED_IDENTITY[key]) {
      problems.push(
        `build.gradle ${key} is ${String(project.gradle[key])}, not ${EXPECTED_IDENTITY[key]}`,
      );
    }
  }
  const hermes = hermesProblem(project.hermesV1);
  if (hermes !== null) problems.push(hermes);
  for (const line of project.prebuildOutput.split('\n')) {
    // Prebuild marks a setting it could not apply (a missing module, a skipped plugin) with "»".
    if (line.trim().startsWith('»')) problems.push('prebuild warned: ' + line.trim());
  }
  return problems;
}
