/** The prefs seam: typed values that survive as they were written, per key, per type. */
import type { PlatformPrefs } from '../prefs.types';
import { check } from './check';
import type { Contract } from './contract';

/**
 * Writes values through a PlatformPrefs and reads them back through the same object, comparing
 * type, content and order. No case resets the store, so each uses key names of its own under this
 * prefix, and `missing` must never be written. The last case calls clear(), which reaches beyond
 * the keys it wrote itself.
 */
const K = 'contract.';

export const prefsContract: Contract<PlatformPrefs> = {
  seam: 'prefs',
  cases: [
    {
      name: 'text, integer and list values round-trip; a missing key is null for every reader',
      async run(prefs) {
        await prefs.setString(K + 's', 'سلام "quoted" \n line');
        await prefs.setString(K + 'empty', '');
        await prefs.setInt(K + 'i', 7);
        await prefs.setInt(K + 'zero', 0);
        await prefs.setStringList(K + 'l', ['a', '', 'ب']);
        await prefs.setStringList(K + 'none', []);
        check.equal(await prefs.getString(K + 's'), 'سلام "quoted" \n line', 'text');
        check.equal(await prefs.getString(K + 'empty'), '', 'empty text is not null');
        check.equal(await prefs.getInt(K + 'i'), 7, 'integer');
        check.equal(await prefs.getInt(K + 'zero'), 0, 'zero is not null');
        check.equal(await prefs.getStringList(K + 'l'), ['a', '', 'ب'], 'list');
        check.equal(await prefs.getStringList(K + 'none'), [], 'empty list is not null');
        // The readers are taken off the object and called bare, so an implementation must not
        // depend on `this`.
        for (const read of [prefs.getString, prefs.getInt, prefs.getStringList]) {
          check.equal(await read(K + 'missing'), null, 'missing');
        }
      },
    },
    {
      name: 'a value is read only as the type it was written with',
      async run(prefs) {
        // All three would look alike as plain text, so the store has to keep the type with the
        // value. Reading with the wrong reader gives null, not a conversion or an error.
        await prefs.setString(K + 's7', '7');
        await prefs.setInt(K + 'i7', 7);
        await prefs.setStringList(K + 'l7', ['7']);
        // Each row holds a key, then what getString, getInt and getStringList must return for it.
        const table: [string, unknown, unknown, unknown][] = [
          [K + 's7', '7', null, null],
          [K + 'i7', null, 7, null],
          [K + 'l7', null, null, ['7']],
        ];
        for (const [key, s, i, l] of table) {
          check.equal(
            [await prefs.getString(key), await prefs.getInt(key), await prefs.getStringList(key)],
            [s, i, l],
            key,
          );
        }
      },
    },
    {
      name: 'an integer is stored truncated toward zero',
      async run(prefs) {
        // -2.5 tells truncation from rounding down, which would give -3. 2147483648 is 2^31, so
        // truncating with a 32-bit operation such as `| 0` would turn it into -2147483648.
        for (const [v, stored] of [
          [7.9, 7],
          [-2.5, -2],
          [2147483648, 2147483648],
        ]) {
          await prefs.setInt(K + 'n', v);
          check.equal(await prefs.getInt(K + 'n'), stored, `setInt(${v})`);
        }
      },
    },
    {
      name: "a stored list is the store's own: changing the caller's array changes nothing",
      async run(prefs) {
        const list = ['x'];
        await prefs.setStringList(K + 'own', list);
        // Changes the array after the write has finished; a store that kept the caller's reference
        // would now hold `y` too.
        list.push('y');
        const read = (await prefs.getStringList(K + 'own')) ?? [];
        // Does the same to the array just read, so a reader must hand out a copy as well.
        read.push('z');
        check.equal(await prefs.getStringList(K + 'own'), ['x'], 'stored list');
      },
    },
    {
      name: 'writes to one key land in the order they were made; remove and clear empty it',
      async run(prefs) {
        // The three writes start without waiting for one another, so the store must keep call
        // order itself; if they raced, `first` could land last.
        await Promise.all([
          prefs.setString(K + 'w', 'first'),
          prefs.setString(K + 'w', 'second'),
          prefs.setString(K + 'w', 'third'),
        ]);
        check.equal(await prefs.getString(K + 'w'), 'third', 'last write wins');
        await prefs.remove(K + 'w');
        // Removing a key that is already gone must resolve quietly, not reject.
        await prefs.remove(K + 'w');
        check.equal(await prefs.getString(K + 'w'), null, 'removed');
        await prefs.setInt(K + 'a', 1);
        await prefs.setStringList(K + 'b', ['1']);
        // Keys of two different types are present, so clear() has to cover more than one kind of
        // value.
        await prefs.clear();
        check.equal(
          [await prefs.getInt(K + 'a'), await prefs.getStringList(K + 'b')],
          [null, null],
          'cleared',
        );
      },
    },
  ],
};
