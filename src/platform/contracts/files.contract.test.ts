/**
 * The files contract on Node (node:fs) and on the native target over emulated expo-file-system,
 * plus what only the native target can show: a killed process in the middle of a replacement.
 */
import { fileSystem } from '../../../jest/emulations/expoFileSystem';
import type { PlatformFiles } from '../files.types';
import { check } from './check';
import { filesContract } from './files.contract';
import { describeContract, scratchTarget } from './jestContract';

// The current and the legacy entry points come from one fileSystem object, so files written
// through either are in the same emulated storage and one fault switch can affect both.
jest.mock(
  'expo-file-system',
  () => require('../../../jest/emulations/expoFileSystem').fileSystem.module,
);
jest.mock(
  'expo-file-system/legacy',
  () => require('../../../jest/emulations/expoFileSystem').fileSystem.legacy,
);

const { Platform } = jest.requireActual('react-native') as typeof import('react-native');

const nodeFiles: PlatformFiles = require('../files').files;
// The implementation is passed twice: once as the subject under the contract and once as the files
// argument the helper takes.
describeContract(filesContract, scratchTarget('node', nodeFiles, nodeFiles));

const nativeFiles = (): PlatformFiles => require('../files.native').files;

beforeAll(() => {
  Object.defineProperty(Platform, 'OS', { value: 'android', configurable: true });
});
// The switches live on the shared emulation. Clearing them here, not at the end of a test, keeps a
// failed test from passing its fault on to the next one.
afterEach(() => {
  fileSystem.faults.killAfterOverwriteDelete = false;
  fileSystem.faults.renameToFails = false;
  fileSystem.faults.externalUnmounted = false;
});
afterAll(() => fileSystem.dispose());

// These arguments are evaluated while tests are being collected, before beforeAll runs. The module
// is therefore loaded before the platform is set to Android, and only what it reads at call time
// sees that value.
describeContract(filesContract, scratchTarget('native', nativeFiles(), nativeFiles()));

describe('native files on Android', () => {
  it('keeps storage in the external files directory beside the documents directory', async () => {
    const storage = await nativeFiles().storageDirectory();
    check.equal(storage, '/storage/emulated/0/Android/data/com.velmora.school/files', 'storage');
    check.equal(
      await nativeFiles().documentsDirectory(),
      '/data/user/0/com.velmora.school/files',
      'documents',
    );
  });

  it('keeps storage in the documents directory when shared storage is not mounted', async () => {
    fileSystem.faults.externalUnmounted = true;
    let fresh: PlatformFiles | null = null;
    // The shared instance has already served other tests with storage mounted. A separate copy,
    // loaded after the fault is set, meets the unmounted state from its start.
    jest.isolateModules(() => {
      fresh = require('../files.native').files;
    });
    // TypeScript does not follow the assignment inside the callback and still takes the variable
    // for null, hence the cast through unknown.
    const files = fresh as unknown as PlatformFiles;
    check.equal(await files.storageDirectory(), '/data/user/0/com.velmora.school/files', 'storage');
  });

  it('replacing a file is one step: a process killed in a move-with-overwrite loses nothing', async () => {
    const files = nativeFiles();
    const dir = `${await files.cacheDirectory()}/kill`;
    await files.writeText(`${dir}/db`, 'the learner data');
    await files.writeText(`${dir}/db.new`, 'the new learner data');
    // The File API's move would die between its delete and its move; rename does not use it.
    fileSystem.faults.killAfterOverwriteDelete = true;
    // The target already exists, so this is the overwriting case. With the fault on, a delete
    // followed by a move would leave no db at all.
    await files.rename(`${dir}/db.new`, `${dir}/db`);
    check.equal(await files.readText(`${dir}/db`), 'the new learner data', 'replaced');
  });

  it('falls back to the File API move when renameTo refuses (another volume)', async () => {
    const files = nativeFiles();
    const dir = `${await files.cacheDirectory()}/volume`;
    await files.writeText(`${dir}/a`, 'moved across');
    await files.writeText(`${dir}/b`, 'old');
    fileSystem.faults.renameToFails = true;
    // The target exists here as well, so the fallback has to overwrite it, and the last check
    // shows a move and not just a copy.
    await files.rename(`${dir}/a`, `${dir}/b`);
    check.equal(await files.readText(`${dir}/b`), 'moved across', 'moved by the fallback');
    check.equal(await files.exists(`${dir}/a`), false, 'source gone');
  });
});
