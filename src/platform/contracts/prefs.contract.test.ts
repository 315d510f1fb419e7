/**
 * The prefs contract on Node (in memory) and on the native target: AsyncStorage's own JavaScript
 * over an emulation of its Android module, with what only that target shows: a full or broken
 * database, a restarted process, and the keys of other libraries in the same table.
 */
import { asyncStorageTable, storageFaults } from '../../../jest/emulations/asyncStorage';
import type { PlatformPrefs } from '../prefs.types';
import { check } from './check';
import { describeContract } from './jestContract';
import { prefsContract } from './prefs.contract';

// Runs the shared prefs contract on both targets, then tests the native one against storage
// trouble. Calls go from prefs.native through AsyncStorage's real JavaScript to the emulated
// native module replaced here. Tests reach behind the prefs through `asyncStorageTable`, which
// holds raw entries, and `storageFaults`, which makes the database fail. Both are shared by the
// tests, so a fault switched on must be switched off again.
jest.mock('@react-native-async-storage/async-storage/src/RCTAsyncStorage', () => ({
  __esModule: true,
  default: require('../../../jest/emulations/asyncStorage').nativeAsyncStorage,
}));
// Names the native implementation outright, so that it runs here on top of the inner module mocked
// above.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/src/AsyncStorage.native'),
);

const nodePrefs: PlatformPrefs = require('../prefs').prefs;
/**
 * Repeated calls return the same object from Jest's module registry; the restart test relies on
 * this to tell a fresh module from the old one.
 */
const nativePrefs = (): PlatformPrefs => require('../prefs.native').prefs;

// Clears the fault even when a test fails halfway, so the tests after it do not inherit a broken
// database.
afterEach(() => {
  storageFaults.unavailable = false;
});

describeContract(prefsContract, { target: 'node', subject: () => nodePrefs });
describeContract(prefsContract, { target: 'native', subject: nativePrefs });

describe('native prefs over AsyncStorage', () => {
  it('a write the database refuses rejects and leaves the stored value as it was', async () => {
    const prefs = nativePrefs();
    await prefs.setString('token', 'kept');
    // The value is 4,194,304 characters long, which the emulated database refuses as too much. The
    // refusal must reach the caller and touch neither key.
    await check.rejects(prefs.setString('big', 'x'.repeat(4 * 1024 * 1024)), 'too big', /full/);
    check.equal(await prefs.getString('token'), 'kept', 'the earlier value');
    check.equal(await prefs.getString('big'), null, 'nothing of the refused one');
    storageFaults.unavailable = true;
    await check.rejects(prefs.setString('token', 'lost'), 'broken database', /Database Error/);
    // A failed read rejects instead of giving null, since null would tell the caller that the key
    // was never written.
    await check.rejects(prefs.getString('token'), 'reading a broken database', /Database Error/);
    storageFaults.unavailable = false;
    check.equal(await prefs.getString('token'), 'kept', 'after the failures');
  });

  it('values written before the process died are there after a restart', async () => {
    await nativePrefs().setStringList('playlists', ['a', 'b']);
    await nativePrefs().setInt('count', 3);
    let restarted: PlatformPrefs | null = null;
    // Loading the module in a fresh registry stands for the restart: nothing the old module kept
    // in its variables can answer, so the values must come from storage.
    jest.isolateModules(() => {
      restarted = require('../prefs.native').prefs;
    });
    const again = restarted as unknown as PlatformPrefs;
    // Guards the test itself: with the same module object, the reads below would prove nothing
    // about a restart.
    check.ok(again !== nativePrefs(), 'a fresh module');
    check.equal(
      [await again.getStringList('playlists'), await again.getInt('count')],
      [['a', 'b'], 3],
      'after restart',
    );
  });

  it('a stored value that is not ours to parse reads as absent, not as an error', async () => {
    // Put into the table directly, past the encoding setString applies. Unlike a database error,
    // text that cannot be parsed gives null.
    asyncStorageTable.set('velmora.token', 'plain text from an older build');
    check.equal(await nativePrefs().getString('token'), null, 'unparsable');
  });

  it("clear removes the app's own keys and keeps other libraries' keys", async () => {
    // This key lacks the app's `velmora.` prefix, so clear() has to pick out its own keys rather
    // than empty the whole table.
    asyncStorageTable.set('other-library.key', 'theirs');
    await nativePrefs().setString('mine', 'x');
    await nativePrefs().clear();
    check.equal(await nativePrefs().getString('mine'), null, 'ours');
    check.equal(asyncStorageTable.get('other-library.key'), 'theirs', 'theirs');
  });
});
