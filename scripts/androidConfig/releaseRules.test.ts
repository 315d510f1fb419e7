/*
 * Feeds `releaseProblems` a generated Android project built from inline XML and Gradle text, and
 * checks the exact problem lines that come back. The texts go through the real `readManifest` and
 * `readGradleIdentity`, so a change in either parser shows up here too. `project` supplies a
 * baseline that breaks no rule; a failing case swaps in one altered part and expects a single
 * line. The baseline therefore has to satisfy all the rules at once, and a new rule that it breaks
 * would fail tests well beyond its own.
 */
import { readGradleIdentity, readManifest } from './manifest';
import { releaseProblems, REQUIRED_PERMISSIONS, type GeneratedProject } from './releaseRules';

const perm = (name: string, extra = '') => `<uses-permission android:name="${name}" ${extra}/>`;

/**
 * The default permissions are the keys of the rule table itself, so a permission added to
 * `REQUIRED_PERMISSIONS` appears here without an edit.
 */
function mainManifest({
  permissions = Object.keys(REQUIRED_PERMISSIONS),
  extra = '',
  application = 'android:name=".MainApplication" android:supportsRtl="true"',
  orientation = 'portrait',
}: {
  permissions?: string[];
  extra?: string;
  /**
   * Replaces the application element's whole attribute text. The default leaves
   * `usesCleartextTraffic` out, which reads as null, and null passes the release rule just as
   * "false" does.
   */
  application?: string;
  orientation?: string;
} = {}): string {
  // The commented-out CAMERA line guards the comment stripping in `tagsOf`: if it were read as a
  // tag, the passing test would get a line about a permission the app does not need.
  return `<manifest xmlns:android="http://schemas.android.com/apk/res/android">
  ${permissions.map((p) => perm(p)).join('\n  ')}
  ${extra}
  <!-- <uses-permission android:name="android.permission.CAMERA"/> -->
  <application ${application}>
    <service android:name="expo.modules.audio.service.AudioControlsService" android:exported="false" android:foregroundServiceType="mediaPlayback"/>
    <service android:name="expo.modules.video.playbackService.ExpoVideoPlaybackService" android:exported="false" android:foregroundServiceType="mediaPlayback"/>
    <activity android:name=".MainActivity" android:screenOrientation="${orientation}" android:exported="true"/>
  </application>
</manifest>`;
}

/**
 * The overlay permission here must go unreported, because `releaseProblems` merges only the main
 * manifest with the libraries. The cleartext value has to be "true": a debug manifest without it
 * is a problem of its own.
 */
const DEBUG = `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
  <uses-permission android:name="android.permission.SYSTEM_ALERT_WINDOW"/>
  <application android:usesCleartextTraffic="true" tools:replace="android:usesCleartextTraffic" />
</manifest>`;

/**
 * Single quotes around the id and double quotes around the version name exercise both forms the
 * patterns accept. The version code is compared as text, '7' with '7'.
 */
const GRADLE = `android {
    defaultConfig {
        applicationId 'school.velmora.app'
        minSdkVersion rootProject.ext.minSdkVersion
        versionCode 7
        versionName "3.2.5"
    }
}`;

/** The background-transfer library's manifest, as it ships (services named from its package). */
const DOWNLOADER = `<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="com.eko">
  <uses-permission android:name="android.permission.FOREGROUND_SERVICE_DATA_SYNC" />
  <uses-permission android:name="android.permission.RUN_USER_INITIATED_JOBS" />
  <application>
    <service android:name=".ResumableDownloadService" android:exported="false" android:foregroundServiceType="dataSync" />
    <service android:name=".UIDTDownloadJobService" android:permission="android.permission.BIND_JOB_SERVICE" android:exported="false" />
  </application>
</manifest>`;

/**
 * The spread comes last and is shallow, so an override replaces a whole field. A case that passes
 * `libraries` must list `DOWNLOADER` again, or both download services would be reported missing
 * besides the problem under test.
 */
function project(over: Partial<GeneratedProject> = {}): GeneratedProject {
  return {
    main: readManifest(mainManifest()),
    debug: readManifest(DEBUG),
    libraries: [readManifest(DOWNLOADER)],
    gradle: readGradleIdentity(GRADLE),
    prebuildOutput: '✔ Finished prebuild\n',
    hermesV1: 'hermes-v250829098.0.17',
    ...over,
  };
}

const SAW = 'android.permission.SYSTEM_ALERT_WINDOW';

describe('release configuration of the generated Android project', () => {
  it('passes a manifest with exactly the needed permissions, cleartext only in debug', () => {
    expect(releaseProblems(project())).toEqual([]);
  });

  // Each row holds a title, the override and the one expected line. The `replace` patterns use
  // `[^>]*`, which cannot run past the end of a tag, so only the named service is cut out. In the
  // older Hermes line, 250828999 is below 250829098, which decides the result at the first part;
  // the 9 and 99 after it are not compared.
  it.each<[string, Partial<GeneratedProject>, string]>([
    [
      'drawing over other apps in release',
      { main: readManifest(mainManifest({ extra: perm(SAW) })) },
      `release manifest asks for ${SAW}, which the app does not need`,
    ],
    [
      'a permission that only a library asks for',
      {
        libraries: [
          readManifest(DOWNLOADER),
          readManifest(`<manifest>${perm('android.permission.READ_MEDIA_IMAGES')}</manifest>`),
        ],
      },
      'release manifest asks for android.permission.READ_MEDIA_IMAGES, which the app does not need',
    ],
    [
      'a missing microphone permission',
      {
        main: readManifest(
          mainManifest({
            permissions: Object.keys(REQUIRED_PERMISSIONS).filter(
              (p) => !p.endsWith('RECORD_AUDIO'),
            ),
          }),
        ),
      },
      'release manifest lacks android.permission.RECORD_AUDIO (voice messages)',
    ],
    [
      'cleartext HTTP in release',
      {
        main: readManifest(
          mainManifest({
            application: 'android:name=".MainApplication" android:usesCleartextTraffic="true"',
          }),
        ),
      },
      'release manifest allows cleartext HTTP (usesCleartextTraffic)',
    ],
    [
      'an unlocked orientation',
      { main: readManifest(mainManifest({ orientation: 'unspecified' })) },
      '.MainActivity orientation is unspecified, not portrait',
    ],
    [
      'another version code',
      { gradle: readGradleIdentity(GRADLE.replace('versionCode 7', 'versionCode 8')) },
      'build.gradle versionCode is 8, not 7',
    ],
    [
      'a prebuild warning about a missing module',
      {
        prebuildOutput:
          '» android: userInterfaceStyle: Install expo-system-ui in your project to enable this feature.\n',
      },
      'prebuild warned: » android: userInterfaceStyle: Install expo-system-ui in your project to enable this feature.',
    ],
    [
      'downloads without their job service',
      {
        libraries: [
          readManifest(DOWNLOADER.replace(/<service[^>]*UIDTDownloadJobService[^>]*\/>/, '')),
        ],
      },
      'release manifest lacks the download service com.eko.UIDTDownloadJobService',
    ],
    [
      'a download service of another foreground type',
      { libraries: [readManifest(DOWNLOADER.replace('"dataSync"', '"mediaPlayback"'))] },
      'download service com.eko.ResumableDownloadService has type mediaPlayback, not dataSync',
    ],
    [
      'a Hermes V1 with the memory regression',
      { hermesV1: 'hermes-v250829098.0.15' },
      'Hermes V1 250829098.0.15 is older than 250829098.0.16 (memory regression)',
    ],
    [
      'an older Hermes V1 line',
      { hermesV1: 'hermes-v250828999.9.99' },
      'Hermes V1 250828999.9.99 is older than 250829098.0.16 (memory regression)',
    ],
    ['no Hermes V1 version file', { hermesV1: null }, 'Hermes V1 version unreadable (null)'],
  ])('fails on %s', (_name, over, problem) => {
    // Comparing the whole array also proves that the altered part sets off no second rule.
    expect(releaseProblems(project(over))).toEqual([problem]);
  });

  // The parts are compared as numbers from the left, and the first difference decides. 0.16 equals
  // the minimum in all three parts and passes; 1.0 passes at the second part (1 > 0), although its
  // last part, 0, is below 16.
  it.each([
    'hermes-v250829098.0.16',
    'hermes-v250829098.0.17',
    'hermes-v250829098.1.0',
    'hermes-v250830000.0.0',
  ])('accepts Hermes V1 %s', (hermesV1) => {
    expect(releaseProblems(project({ hermesV1 }))).toEqual([]);
  });

  it('lets a removal in the app manifest win over every library', () => {
    // The main manifest only removes the permission and the library only asks for it. Without the
    // removal, the merge would keep the library's request and report it as not needed.
    const main = readManifest(
      mainManifest({
        extra: `<uses-permission android:name="${SAW}" tools:node="remove"/>`,
      }),
    );
    const library = readManifest(`<manifest>${perm(SAW)}</manifest>`);
    expect(
      releaseProblems(project({ main, libraries: [readManifest(DOWNLOADER), library] })),
    ).toEqual([]);
  });

  it('reads a missing background-sound service as a failure', () => {
    // Playback services are looked up in the main manifest alone, unlike the download services,
    // which may come from a library.
    const xml = mainManifest().replace(/<service[^>]*ExpoVideoPlaybackService[^>]*\/>/, '');
    expect(releaseProblems(project({ main: readManifest(xml) }))).toEqual([
      'release manifest lacks the service expo.modules.video.playbackService.ExpoVideoPlaybackService',
    ]);
  });
});
