/**
 * The download client contract on Node (Node's fetch) and on the native target: bodies through
 * the background-transfer library over its emulated Android module (real transfers into real
 * files), HEAD through expo/fetch's own JavaScript over the emulated native fetch module.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startContractServer, type ContractServer } from '../../../jest/contractServer';
import { BackgroundDownloaderEmulation } from '../../../jest/emulations/backgroundDownloader';
import type { PlatformFiles } from '../files.types';
import { downloadContract, type DownloadSubject } from './download.contract';
import { describeContract, scratchTarget } from './jestContract';

jest.mock('expo/src/winter/fetch/ExpoFetchModule', () =>
  require('../../../jest/emulations/expoFetch'),
);

let server: ContractServer;
beforeAll(async () => {
  server = await startContractServer();
});
afterAll(() => server.close());

const files: PlatformFiles = require('../files').files;
describeContract(
  downloadContract,
  scratchTarget(
    'node',
    { createDownloadClient: require('../download').createDownloadClient, files },
    files,
    () => server.base,
  ),
);

/** A process of the app on Android 14 with the system's transfers under it. */
function nativeSubject(): DownloadSubject {
  const system = new BackgroundDownloaderEmulation(mkdtempSync(join(tmpdir(), 'system-')));
  afterAll(() => system.detach());
  let subject: DownloadSubject | null = null;
  // One set of error classes, as in the app, so the contract's instanceof checks hold.
  const types = require('../download.types');
  jest.isolateModules(() => {
    jest.doMock('../download.types', () => types);
    const rn = require('react-native') as typeof import('react-native');
    Object.defineProperty(rn.Platform, 'OS', { value: 'android', configurable: true });
    Object.defineProperty(rn.Platform, 'Version', { value: 34, configurable: true });
    jest.spyOn(rn.PermissionsAndroid, 'check').mockResolvedValue(true);
    (rn.NativeModules as Record<string, unknown>).RNBackgroundDownloader = system;
    system.attach((event, payload) => rn.DeviceEventEmitter.emit(event, payload));
    // The library writes where it is told; the app's files module reads the same paths.
    jest.doMock('../files', () => ({ files }));
    subject = { createDownloadClient: require('../download.native').createDownloadClient, files };
  });
  return subject as unknown as DownloadSubject;
}

const native = nativeSubject();
describeContract(
  downloadContract,
  scratchTarget('native', native, files, () => server.base),
);
