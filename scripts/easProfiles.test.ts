/** @jest-environment node */
import { join } from 'node:path';

import { EasJsonAccessor, EasJsonUtils, Platform } from '@expo/eas-json';

import { isProductionBuild } from '../src/platform/deploymentSettings';

const accessor = () => EasJsonAccessor.fromProjectPath(join(__dirname, '..'));
const android = (profile: string) =>
  EasJsonUtils.getBuildProfileAsync(accessor(), Platform.ANDROID, profile);

describe('the EAS build profiles', () => {
  it('pass the EAS schema, each with the settings its use needs', async () => {
    // getBuildProfileAsync validates the whole file against the schema of @expo/eas-json.
    expect(await EasJsonUtils.getBuildProfileNamesAsync(accessor())).toEqual(
      expect.arrayContaining(['development', 'preview', 'production']),
    );
    const [development, preview, production] = await Promise.all(
      ['development', 'preview', 'production'].map(android),
    );
    // A debug APK: the one build that may talk to the stand-in's plain http.
    expect(development).toMatchObject({
      distribution: 'internal',
      buildType: 'apk',
      gradleCommand: ':app:assembleDebug',
      environment: 'development',
    });
    // An installable release APK against a staging server's https addresses.
    expect(preview).toMatchObject({
      distribution: 'internal',
      buildType: 'apk',
      environment: 'preview',
    });
    expect(preview.gradleCommand).toBeUndefined();
    expect(production).toMatchObject({
      distribution: 'store',
      buildType: 'app-bundle',
      environment: 'production',
    });
    for (const p of [development, preview, production]) expect(p.node).toBe('20.20.2');
  });

  it('make release builds refuse to bundle without their hosts and secrets', async () => {
    // The app config checks a production build's settings; a release APK built without the EAS
    // environment's variables must stop, never fall back to the development addresses.
    for (const [name, production] of [
      ['development', false],
      ['preview', true],
      ['production', true],
    ] as const) {
      const profile = await android(name);
      expect(isProductionBuild({ ...profile.env, EAS_BUILD_PROFILE: name })).toBe(production);
    }
  });

  it('keep every setting of the deployment out of the repository', async () => {
    const raw = JSON.stringify(await accessor().readRawJsonAsync());
    expect(raw).not.toMatch(/VELMORA_/);
  });

  it('reject a file the EAS tools would refuse', async () => {
    const broken = EasJsonAccessor.fromRawString(
      JSON.stringify({ build: { preview: { android: { buildType: 'zip' } } } }),
    );
    await expect(
      EasJsonUtils.getBuildProfileAsync(broken, Platform.ANDROID, 'preview'),
    ).rejects.toThrow(/buildType/);
  });
});
