/**
 * The device contract on Node and on the native target over emulated expo device modules, and
 * what only the phone shows: its orientation lock, capture flag, network state and refusals.
 */
import { permissionsAndroid, phone } from '../../../jest/emulations/expoDevice';
import type { PlatformDevice } from '../device.types';
import { check } from './check';
import { deviceContract } from './device.contract';
import { describeContract } from './jestContract';

// Jest hoists these calls above the imports, so each factory requires the emulation itself instead
// of using an imported name. They all draw on the module that exports `phone`, which is how a test
// steers what the mocked packages do.
jest.mock('expo-device', () => require('../../../jest/emulations/expoDevice').expoDevice);
jest.mock('expo-haptics', () => require('../../../jest/emulations/expoDevice').expoHaptics);
jest.mock('expo-linking', () => require('../../../jest/emulations/expoDevice').expoLinking);
jest.mock('expo-network', () => require('../../../jest/emulations/expoDevice').expoNetwork);
jest.mock(
  'expo-screen-capture',
  () => require('../../../jest/emulations/expoDevice').expoScreenCapture,
);
jest.mock(
  'expo-screen-orientation',
  () => require('../../../jest/emulations/expoDevice').expoScreenOrientation,
);

const RN = jest.requireActual('react-native') as typeof import('react-native');
// React Native's index exposes its parts through getters, so PermissionsAndroid is replaced with
// defineProperty; a plain assignment would not take.
beforeAll(() => {
  Object.defineProperty(RN.Platform, 'OS', { value: 'android', configurable: true });
  Object.defineProperty(RN, 'PermissionsAndroid', {
    value: permissionsAndroid,
    configurable: true,
  });
});
// One emulated phone serves the contract cases and the Android tests below, so links, faults and
// network state left by one test must not reach the next.
beforeEach(() => phone.reset());

const nodeDevice = require('../device') as { device: PlatformDevice; deviceLog: string[] };
/**
 * Required on call, not at load: a call made inside a test comes after beforeAll has set the
 * platform to Android.
 */
const nativeDevice = (): PlatformDevice => require('../device.native').device;

describeContract(deviceContract, {
  target: 'node',
  subject: () => ({
    device: nodeDevice.device,
    // The log mixes kinds of entries; those starting with "open " are links, and slice(5) drops
    // exactly that prefix, so "open x" becomes "x".
    opened: () => nodeDevice.deviceLog.filter((l) => l.startsWith('open ')).map((l) => l.slice(5)),
  }),
});
describeContract(deviceContract, {
  target: 'native',
  // Read through a function each time, so a list replaced by a reset is still the one seen.
  subject: () => ({ device: nativeDevice(), opened: () => phone.opened }),
});

describe('native device on Android', () => {
  it('locks the orientations the app asks for and blocks capture until allowed again', async () => {
    const device = nativeDevice();
    await device.lockLandscape();
    check.equal(phone.orientationLock, 5, 'landscape');
    await device.lockPortrait();
    check.equal(phone.orientationLock, 2, 'portrait, upright or upside down');
    await device.setScreenCaptureBlocked(true);
    // Blocking is held by key: one block leaves one key, and allowing must release that same key.
    // Under another key the set would stay at 1 and capture would remain blocked.
    check.equal(phone.captureBlockedKeys.size, 1, 'blocked');
    await device.setScreenCaptureBlocked(false);
    check.equal(phone.captureBlockedKeys.size, 0, 'allowed');
  });

  it('swallows what the phone refuses: a link no app takes, a vibrator, a permission dialog', async () => {
    const device = nativeDevice();
    await device.openExternalLink('tg://resolve?domain=velmora');
    check.equal(phone.opened, [], 'no Telegram here');
    phone.hapticsFail = true;
    device.haptic('success');
    device.haptic('heavy');
    // haptic() hands back nothing to await, so one turn of the event loop lets the failed
    // vibrations settle while this test is still running.
    await new Promise((r) => setImmediate(r));
    // Only an outright grant counts as true. A dialog that throws must come back as false, not as
    // a rejection.
    const table: [typeof phone.storagePermission, boolean][] = [
      ['granted', true],
      ['denied', false],
      ['never_ask_again', false],
      ['throws', false],
    ];
    for (const [answer, granted] of table) {
      phone.storagePermission = answer;
      check.equal(await device.requestStoragePermission(), granted, answer);
    }
  });

  it('reports a network without internet, or with unknown reachability, as the phone sees it', async () => {
    const device = nativeDevice();
    // Columns are connected, reachable, expected. Unknown reachability (null) gets the benefit of
    // the doubt, so true/null gives true, while an explicit false denies even on a connected
    // phone.
    const table: [boolean, boolean | null, boolean][] = [
      [true, true, true],
      [true, null, true],
      [true, false, false],
      [false, false, false],
    ];
    for (const [isConnected, isInternetReachable, expected] of table) {
      phone.network = { type: 'WIFI', isConnected, isInternetReachable };
      check.equal(
        await device.hostResolves('velmora.example'),
        expected,
        `${isConnected}/${isInternetReachable}`,
      );
    }
    // With no state to give, the emulated network call refuses; hostResolves must turn that into
    // false and not pass the failure on.
    phone.network = null;
    check.equal(await device.hostResolves('velmora.example'), false, 'a refused network state');
    check.equal(device.osRelease(), '14', 'Build.VERSION.RELEASE');
  });
});
