/**
 * Generates the Android project as a newcomer would (`expo prebuild -p android`, no install) in a
 * temporary copy of the project, and checks its release configuration: the permissions after the
 * manifest merge with the linked native libraries, the background-sound services, cleartext HTTP
 * only in debug, the app's identity and orientation, and a prebuild without warnings.
 *
 * Run alone with `npm run check:android`; CI runs it. It needs the npm registry (the template).
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { readGradleIdentity, readManifest, type ManifestFacts } from './androidConfig/manifest';
import { releaseProblems } from './androidConfig/releaseRules';

const ROOT = join(__dirname, '..');
/** The template of this SDK (prebuild's default is a newer SDK's). */
const TEMPLATE = 'expo-template-bare-minimum@57.0.28';

function copyProject(into: string): void {
  const listed = execFileSync('git', ['ls-files', '-co', '--exclude-standard', '-z'], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  for (const file of listed.split('\0')) {
    if (file === '' || /^(android|ios)\//.test(file) || !existsSync(join(ROOT, file))) continue;
    cpSync(join(ROOT, file), join(into, file), { recursive: true });
  }
  symlinkSync(join(ROOT, 'node_modules'), join(into, 'node_modules'), 'dir');
}

function prebuild(dir: string): string {
  const run = spawnSync(
    'npx',
    ['expo', 'prebuild', '-p', 'android', '--no-install', '--template', TEMPLATE],
    { cwd: dir, encoding: 'utf8', env: { ...process.env, CI: '1' }, timeout: 240_000 },
  );
  const output = `${run.stdout ?? ''}${run.stderr ?? ''}`;
  if (run.status !== 0) throw new Error('expo prebuild failed:\n' + output);
  return output;
}

/** The manifests of the native libraries that the build links. */
function libraryManifests(dir: string): ManifestFacts[] {
  const resolved = JSON.parse(
    execFileSync(
      'npx',
      ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'],
      {
        cwd: dir,
        encoding: 'utf8',
      },
    ),
  ) as { modules: { projects: { sourceDir: string }[] }[] };
  const androidDirs = resolved.modules.flatMap((m) => m.projects.map((p) => p.sourceDir));
  // React Native's own autolinking links the direct dependencies that carry an Android library.
  const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  for (const name of Object.keys(pkg.dependencies)) {
    androidDirs.push(join(ROOT, 'node_modules', name, 'android'));
  }
  const manifests = new Set(
    androidDirs
      .map((d) => join(d, 'src', 'main', 'AndroidManifest.xml'))
      .filter((f) => existsSync(f)),
  );
  return [...manifests].map((f) => readManifest(readFileSync(f, 'utf8')));
}

/** The Hermes V1 release of the installed React Native (what the Gradle build downloads and links). */
function installedHermesV1(): string | null {
  const file = join(ROOT, 'node_modules', 'react-native', 'sdks', '.hermesv1version');
  return existsSync(file) ? readFileSync(file, 'utf8').trim() : null;
}

function main(): void {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-android-'));
  try {
    copyProject(dir);
    const prebuildOutput = prebuild(dir);
    const app = join(dir, 'android', 'app');
    const debugPath = join(app, 'src', 'debug', 'AndroidManifest.xml');
    const problems = releaseProblems({
      main: readManifest(readFileSync(join(app, 'src', 'main', 'AndroidManifest.xml'), 'utf8')),
      debug: existsSync(debugPath) ? readManifest(readFileSync(debugPath, 'utf8')) : null,
      libraries: libraryManifests(dir),
      gradle: readGradleIdentity(readFileSync(join(app, 'build.gradle'), 'utf8')),
      prebuildOutput,
      hermesV1: installedHermesV1(),
    });
    if (problems.length > 0) {
      console.error('Android release configuration:\n' + problems.map((p) => '- ' + p).join('\n'));
      process.exitCode = 1;
      return;
    }
    console.log(
      `Android release configuration: as expected, Hermes V1 ${String(installedHermesV1())} (` +
        dirname(app) +
        ' generated)',
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main();
