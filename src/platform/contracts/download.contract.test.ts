/**
 * The download client contract on Node (Node's fetch) and on the native target (expo/fetch's own
 * JavaScript over the emulated native fetch module, into emulated expo-file-system files).
 */
import { startContractServer, type ContractServer } from '../../../jest/contractServer';
import type { Target } from './contract';
import { downloadContract, type DownloadSubject } from './download.contract';
import { describeContract } from './jestContract';

jest.mock(
  'expo-file-system',
  () => require('../../../jest/emulations/expoFileSystem').fileSystem.module,
);
jest.mock(
  'expo-file-system/legacy',
  () => require('../../../jest/emulations/expoFileSystem').fileSystem.legacy,
);
jest.mock('expo/src/winter/fetch/ExpoFetchModule', () =>
  require('../../../jest/emulations/expoFetch'),
);

let server: ContractServer;
beforeAll(async () => {
  server = await startContractServer();
});
afterAll(() => server.close());

let serial = 0;
function target(name: Target, subject: DownloadSubject) {
  return {
    target: name,
    subject: () => subject,
    async env() {
      const dir = `${await subject.files.cacheDirectory()}/download-${++serial}`;
      await subject.files.mkdirs(dir);
      return { target: name, dir, server: server.base };
    },
    cleanUp: async (env: { dir: string }) => subject.files.remove(env.dir),
  };
}

describeContract(
  downloadContract,
  target('node', {
    createDownloadClient: require('../download').createDownloadClient,
    files: jest.requireActual('../files').files,
  }),
);
/** The native client with the native files module under it, as Metro would resolve it. */
function nativeSubject(): DownloadSubject {
  let subject: DownloadSubject | null = null;
  // One set of error classes, as in the app, so the contract's instanceof checks hold.
  const types = require('../download.types');
  jest.isolateModules(() => {
    jest.doMock('../download.types', () => types);
    const files = require('../files.native').files;
    jest.doMock('../files', () => ({ files }));
    subject = { createDownloadClient: require('../download.native').createDownloadClient, files };
  });
  return subject as unknown as DownloadSubject;
}

describeContract(downloadContract, target('native', nativeSubject()));
