/**
 * The http contract on Node (node:http) and on the native target: expo/fetch's own JavaScript
 * over an emulated native fetch module doing real HTTP, React Native's FormData with the patch
 * expo installs on the device, and emulated expo-file-system files.
 */
import { startContractServer, type ContractServer } from '../../../jest/contractServer';
import { httpContract } from './http.contract';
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
// httpCore reaches the files of its own target.
jest.mock('../files', () => jest.requireActual('../files.native'));

let server: ContractServer;
beforeAll(async () => {
  server = await startContractServer();
  // The device's FormData: React Native's, patched by expo's runtime as on Android.
  const RNFormData = jest.requireActual('react-native/Libraries/Network/FormData').default;
  jest.requireActual('expo/src/winter/FormData').installFormDataPatch(RNFormData);
  Object.defineProperty(globalThis, 'FormData', {
    value: RNFormData,
    configurable: true,
    writable: true,
  });
});
afterAll(() => server.close());

const nativeFiles = () => jest.requireActual('../files.native').files;

const nodeFiles = jest.requireActual('../files').files;
describeContract(
  httpContract,
  scratchTarget(
    'node',
    { http: require('../http').http, files: nodeFiles },
    nodeFiles,
    () => server.base,
  ),
);
describeContract(
  httpContract,
  scratchTarget(
    'native',
    { http: require('../http.native').http, files: nativeFiles() },
    nativeFiles(),
    () => server.base,
  ),
);
