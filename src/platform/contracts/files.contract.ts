/** The files seam: what every target's `PlatformFiles` does, case by case. */
import type { PlatformFiles } from '../files.types';
import { check, pattern, text, utf8 } from './check';
import type { Contract } from './contract';

/**
 * 1,048,576 bytes.
 */
const MB = 1 << 20;

/** Names that must survive every target's path handling (URIs on native, handles on web). */
const ODD_NAMES = ['with space.txt', '100%.txt', 'no#fragment.txt', 'درس ۱.mp4', 'a?b.txt'];

/**
 * Reads through the Blob's own interface, so the comparison covers what an upload would send
 * however the target built the Blob.
 */
async function blobBytes(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

export const filesContract: Contract<PlatformFiles> = {
  seam: 'files',
  cases: [
    {
      name: 'the standard directories are absolute, without a trailing "/", and writable',
      async run(files) {
        const dirs = [
          await files.storageDirectory(),
          await files.documentsDirectory(),
          await files.cacheDirectory(),
        ];
        // Callers join paths as directory + "/" + name, which is why a trailing slash is ruled
        // out. These are the app's real directories, not the case's scratch one, so the probe has
        // a time-stamped name and is removed.
        for (const d of dirs) {
          check.ok(d.startsWith('/') && !d.endsWith('/'), `directory form: ${d}`);
          const probe = `${d}/contract-probe-${Date.now()}.txt`;
          await files.writeText(probe, 'x');
          check.equal(await files.readText(probe), 'x', `write into ${d}`);
          await files.remove(probe);
        }
        check.equal(await files.storageDirectory(), dirs[0], 'storage directory is stable');
      },
    },
    {
      name: 'text and bytes round-trip; a write truncates and creates missing parents',
      async run(files, { dir }) {
        const t = `${dir}/a/b/c.txt`;
        await files.writeText(t, 'a much longer first text');
        await files.writeText(t, 'سلام، دنیا 👋');
        check.equal(await files.readText(t), 'سلام، دنیا 👋', 'text');
        // Size counts bytes, not characters: nine two-byte letters and marks, two spaces and a
        // four-byte emoji make 24, while the string's length is 13.
        check.equal(await files.size(t), utf8('سلام، دنیا 👋').length, 'size in UTF-8 bytes');
        const b = `${dir}/x/y.bin`;
        await files.writeBytes(b, pattern(1000, 7));
        check.equal(await files.readBytes(b), pattern(1000, 7), 'bytes');
        // Going from 1000 bytes to none proves truncation: a write that only overlaid the old
        // content would leave all 1000 in place.
        await files.writeBytes(b, new Uint8Array(0));
        check.equal(await files.size(b), 0, 'an empty write leaves an empty file');
      },
    },
    {
      name: 'names with spaces, "%", "#", "?" and Persian survive writing, listing and reading',
      async run(files, { dir }) {
        // Each file holds its own name, so two names that collapse into one path are caught by
        // content. Put unescaped into a URI, "no#fragment.txt" would address "no", and "100%.txt"
        // is not valid percent-encoding.
        for (const name of ODD_NAMES) await files.writeText(`${dir}/${name}`, name);
        // Listing order is not part of the contract, so both sides are sorted. The constant is
        // copied first because sort works in place.
        check.equal((await files.list(dir)).sort(), [...ODD_NAMES].sort(), 'listed names');
        for (const name of ODD_NAMES) {
          check.ok(await files.exists(`${dir}/${name}`), `exists ${name}`);
          check.equal(await files.readText(`${dir}/${name}`), name, `content of ${name}`);
        }
      },
    },
    {
      name: 'exists, isDirectory, size and list tell a file, a directory and nothing apart',
      async run(files, { dir }) {
        await files.writeBytes(`${dir}/f`, pattern(10));
        await files.mkdirs(`${dir}/d/e`);
        // The repeat is deliberate: making a directory that already exists must succeed.
        await files.mkdirs(`${dir}/d/e`);
        // Columns are path, exists, isDirectory. A missing path answers false to both questions
        // and does not reject.
        const table: [string, boolean, boolean][] = [
          [`${dir}/f`, true, false],
          [`${dir}/d`, true, true],
          [`${dir}/d/e`, true, true],
          [`${dir}/missing`, false, false],
        ];
        for (const [p, exists, isDir] of table) {
          check.equal(await files.exists(p), exists, `exists ${p}`);
          check.equal(await files.isDirectory(p), isDir, `isDirectory ${p}`);
        }
        check.equal(await files.size(`${dir}/f`), 10, 'size of a file');
        await check.rejects(files.size(`${dir}/missing`), 'size of nothing');
        // Only direct children are listed, so the nested "e" does not appear.
        check.equal((await files.list(dir)).sort(), ['d', 'f'], 'names, not paths');
        // Listing a missing directory gives an empty array, whereas size and both reads reject.
        // Callers that must tell empty from absent need exists().
        check.equal(await files.list(`${dir}/missing`), [], 'list of nothing');
        await check.rejects(files.readText(`${dir}/missing`), 'reading nothing');
        await check.rejects(files.readBytes(`${dir}/missing`), 'reading nothing as bytes');
      },
    },
    {
      name: 'readRange reads from an offset, fewer bytes at the end, none past it',
      async run(files, { dir }) {
        const p = `${dir}/r.bin`;
        const data = pattern(5000, 3);
        await files.writeBytes(p, data);
        // The file has 5000 bytes. Asking for 100 at 4990 yields the last 10; starting at the end,
        // starting beyond it, or asking for length 0 yields an empty array and no error.
        const table: [number, number, Uint8Array][] = [
          [0, 10, data.subarray(0, 10)],
          [1234, 100, data.subarray(1234, 1334)],
          [4990, 100, data.subarray(4990)],
          [5000, 10, new Uint8Array(0)],
          [6000, 10, new Uint8Array(0)],
          [10, 0, new Uint8Array(0)],
        ];
        for (const [offset, length, expected] of table) {
          check.equal(
            await files.readRange(p, offset, length),
            expected,
            `range ${offset}+${length}`,
          );
        }
      },
    },
    {
      name: 'appendText creates, then appends; two writers appending at once both land',
      async run(files, { dir }) {
        const p = `${dir}/log/lines.txt`;
        await files.appendText(p, 'one\n');
        await files.appendText(p, 'دو\n');
        check.equal(await files.readText(p), 'one\nدو\n', 'appended lines');
        const lines = Array.from({ length: 20 }, (_, i) => `line ${i}\n`);
        // All twenty appends start before any is awaited. A target that appends by reading the
        // file, adding and writing it back must queue them, or later writes would erase earlier
        // lines.
        await Promise.all(lines.map((l) => files.appendText(p, l)));
        // The filter drops the two earlier lines and the empty piece after the last newline.
        // Completion order is free, so the comparison is sorted; a lost, doubled or broken line
        // still fails it.
        const got = (await files.readText(p)).split('\n').filter((l) => l.startsWith('line '));
        check.equal(got.sort(), lines.map((l) => l.trim()).sort(), 'every concurrent line, whole');
      },
    },
    {
      name: 'appendFile adds the whole source (several megabytes) to the end of the target',
      async run(files, { dir }) {
        const src = `${dir}/src.bin`;
        // 3,145,745 bytes. The odd 17 keeps the size off any round chunk boundary, so a copy loop
        // that mishandles its short last chunk fails.
        const big = pattern(3 * MB + 17, 5);
        await files.writeBytes(src, big);
        await files.appendFile(src, `${dir}/new/dest.bin`);
        check.equal(await files.readBytes(`${dir}/new/dest.bin`), big, 'into a new file');
        await files.writeBytes(`${dir}/dest.bin`, utf8('head'));
        // This time the target has content: 4 bytes of "head" plus the source make 3,145,749.
        await files.appendFile(src, `${dir}/dest.bin`);
        const out = await files.readBytes(`${dir}/dest.bin`);
        check.equal(out.length, 4 + big.length, 'length after the append');
        check.equal(text(out.subarray(0, 4)), 'head', 'what was there stays');
        check.equal(out.subarray(4), big, 'the source follows');
        check.equal(await files.size(src), big.length, 'the source is unchanged');
      },
    },
    {
      name: 'openWrite truncates, or appends when asked; abort keeps what was written',
      async run(files, { dir }) {
        const p = `${dir}/s/stream.bin`;
        // A longer file is already there, so the stream's 27 bytes only match if openWrite cut off
        // the old 100.
        await files.writeBytes(`${dir}/s/stream.bin`, pattern(100));
        const w = await files.openWrite(p);
        await w.write(pattern(10, 1));
        // writeMany and writeOwned are optional on a writer. The fallbacks write the same bytes in
        // the same order, so one expected result fits every target.
        if (w.writeMany) await w.writeMany([pattern(5, 2), pattern(5, 3)]);
        else {
          await w.write(pattern(5, 2));
          await w.write(pattern(5, 3));
        }
        // Handed-over chunks: one that views part of a larger buffer leaves that buffer whole.
        const larger = pattern(20, 4);
        if (w.writeOwned) await w.writeOwned([pattern(3, 5), larger.subarray(5, 9)]);
        else await w.write(new Uint8Array([...pattern(3, 5), ...larger.subarray(5, 9)]));
        // Transferring the underlying 20-byte buffer would detach it and leave this array empty;
        // only the four viewed bytes may be taken.
        check.equal(larger, pattern(20, 4), 'the larger buffer after its part was written');
        await w.close();
        // Closing twice must be harmless, so clean-up code can close without tracking whether that
        // was already done.
        await w.close();
        // 10 + 5 + 5 + 3 + 4 = 27 bytes, built from new pattern() calls because arrays handed to
        // writeOwned may no longer be usable.
        const first = new Uint8Array([
          ...pattern(10, 1),
          ...pattern(5, 2),
          ...pattern(5, 3),
          ...pattern(3, 5),
          ...pattern(20, 4).subarray(5, 9),
        ]);
        check.equal(await files.readBytes(p), first, 'truncated, then written in order');
        await check.rejects(w.write(pattern(1)), 'a write after close', /close/);
        const a = await files.openWrite(p, { append: true, durable: false });
        await a.write(pattern(7, 9));
        // Abort ends the stream without rolling back: the 27 bytes and the 7 appended ones remain,
        // 34 in all. A partial download can thus be resumed.
        await a.abort();
        check.equal(
          await files.readBytes(p),
          new Uint8Array([...first, ...pattern(7, 9)]),
          'appended and kept by abort',
        );
        const fresh = await files.openWrite(`${dir}/s/new/fresh.bin`);
        // Nothing was written, yet the file and its missing parent must exist after close.
        await fresh.close();
        check.equal(await files.size(`${dir}/s/new/fresh.bin`), 0, 'an empty stream makes a file');
      },
    },
    {
      name: 'rename moves a file, replacing an existing target, and makes missing parents',
      async run(files, { dir }) {
        await files.writeText(`${dir}/old.txt`, 'new content');
        // The old text is 26 characters and the new one 11, so content copied over the target
        // without truncating would leave a visible tail.
        await files.writeText(`${dir}/target.txt`, 'old content that is longer');
        await files.rename(`${dir}/old.txt`, `${dir}/target.txt`);
        check.equal(await files.readText(`${dir}/target.txt`), 'new content', 'replaced');
        check.equal(await files.exists(`${dir}/old.txt`), false, 'source gone');
        await files.rename(`${dir}/target.txt`, `${dir}/deep/er/moved.txt`);
        check.equal(await files.readText(`${dir}/deep/er/moved.txt`), 'new content', 'moved');
        // A missing source must reject, so callers cannot mistake it for a completed move.
        await check.rejects(files.rename(`${dir}/missing`, `${dir}/x`), 'renaming nothing');
      },
    },
    {
      name: 'rename moves a directory with its content, replacing an existing one',
      async run(files, { dir }) {
        await files.writeText(`${dir}/a/one.txt`, '1');
        await files.writeText(`${dir}/a/sub/two.txt`, '2');
        await files.writeText(`${dir}/b/stale.txt`, 'stale');
        await files.rename(`${dir}/a`, `${dir}/b`);
        check.equal(await files.exists(`${dir}/a`), false, 'source gone');
        // stale.txt must be gone: the target directory is replaced, not merged with the source.
        check.equal((await files.list(`${dir}/b`)).sort(), ['one.txt', 'sub'], 'replaced whole');
        check.equal(await files.readText(`${dir}/b/sub/two.txt`), '2', 'nested content');
      },
      differs: {
        web: {
          why: "the private file system's directory handles have no move(); the app renames files only",
          async run(files, { dir }) {
            await files.writeText(`${dir}/a/one.txt`, '1');
            await files.writeText(`${dir}/b/kept.txt`, 'kept');
            // The refusal must come before anything is touched. Removing the target first, as a
            // file replacement might, would lose kept.txt; the next two checks rule that out.
            await check.rejects(files.rename(`${dir}/a`, `${dir}/b`), 'a directory', /directory/);
            check.equal(await files.readText(`${dir}/a/one.txt`), '1', 'the source is intact');
            check.equal(await files.readText(`${dir}/b/kept.txt`), 'kept', 'so is the target');
          },
        },
      },
    },
    {
      name: 'remove deletes a file or a whole directory, and is quiet about nothing',
      async run(files, { dir }) {
        await files.writeText(`${dir}/f.txt`, 'f');
        await files.writeText(`${dir}/d/e/g.txt`, 'g');
        await files.remove(`${dir}/f.txt`);
        await files.remove(`${dir}/d`);
        await files.remove(`${dir}/never`);
        // A second removal of the same path is as quiet as one of a path that never existed, so
        // callers need no exists() check first.
        await files.remove(`${dir}/d`);
        check.equal(await files.list(dir), [], 'nothing left');
      },
    },
    {
      name: 'uploadBlob carries the file bytes; playableUri opens existing files only',
      async run(files, { dir }) {
        await files.writeBytes(`${dir}/up.bin`, pattern(3000, 4));
        check.equal(
          await blobBytes(await files.uploadBlob(`${dir}/up.bin`, 'up.bin')),
          pattern(3000, 4),
          'blob',
        );
        const p = await files.playableUri(`${dir}/up.bin`);
        // The scheme depends on the target, so callers should treat the address as opaque and hand
        // it to a player unchanged.
        check.ok(/^(file|blob):/.test(p.uri), `playable address: ${p.uri}`);
        p.release();
        // Releasing again must do no harm, as with closing a stream twice.
        p.release();
        // The missing file is reported here, when the address is requested, and not later as a
        // playback error.
        await check.rejects(files.playableUri(`${dir}/none.mp4`), 'a missing file');
      },
    },
  ],
};
