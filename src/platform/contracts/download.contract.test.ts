/**
 * The download client contract on Node (Node's fetch) and on the native target (expo/fetch's own
 * JavaScript over the emulated native fetch module, into emulated expo-file-system files).
 */
import { startContractServer, type ContractServer } from '../../../jest/contractServer';
import { downloadContract, type DownloadSubject } from './download.contract';
import { describeContract, scratchTarget } from './jestContract';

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

const nodeFiles = jest.requireActual('../files').files;
describeContract(
  downloadContract,
  scratchTarget(
    'node',
    { createDownloadClient: require('../download').createDownloadClient, files: nodeFiles },
    nodeFiles,
    () => server.base,
  ),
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

const native = nativeSubject();
describeContract(
  downloadContract,
  scratchTarget('native', native, native.files, () => server.base),
);
