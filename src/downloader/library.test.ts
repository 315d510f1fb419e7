/** @jest-environment node */
import { AppDatabase, databaseFileName } from '../databeses/AppDatabase';
import { VideoStore } from '../databeses/VideoStore';
import { files } from '../platform/files';
import { prefs } from '../platform/prefs';
import { BackgroundDownloader } from './BackgroundDownloader';
import { libraryTargetNamer, registerCompleted } from './library';
import { capture, srcOf } from './downloads.testutil';
import { content, startTestServer, type TestServer } from './testServer';

// The shared downloader's wiring to the library, on the Node files and a real database.

const MOBILE = '09140001234';
let server: TestServer;
let dir: string;

// The mobile number is set first because the database's file name depends on it. The database is
// closed before the files are removed, so that no open instance survives its file.
beforeEach(async () => {
  server = await startTestServer();
  await prefs.setString('mobile', MOBILE);
  dir = await files.storageDirectory();
  await AppDatabase.instance.closeAll();
  for (const name of await files.list(dir)) await files.remove(dir + '/' + name);
});

afterEach(() => server.close());

function libraryDownloader(): BackgroundDownloader {
  return new BackgroundDownloader({
    nameTargets: libraryTargetNamer(),
    onCompleted: registerCompleted(),
  });
}

/** Resolves once every video of the library has its "src". */
async function allRegistered(ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  // Polls, because the completion handler neither waits for the registration nor reports its end.
  // Capture the videos first: a library with nothing waiting passes at once. A registration that
  // failed shows up as the timeout.
  while ((await new VideoStore().readAllVideos('')).length > 0) {
    if (Date.now() > end) throw new Error('not all videos were registered');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('the library downloader', () => {
  it('registers a finished download with no download manager page open', async () => {
    const v = await capture(server.add('/a/lesson.mp4', content(20_000, 1)));
    const d = libraryDownloader();
    // Nothing but the downloader's own onCompleted is there to register the file.
    await d.enqueue(v.url, dir);
    await allRegistered();
    expect(await srcOf(v.id)).toBe(`${dir}/lesson.mp4.mp4`);
    expect((await files.readBytes(`${dir}/lesson.mp4.mp4`)).length).toBe(20_000);
  });

  it('gives two links ending in "intro.mp4" two files, each with its own bytes', async () => {
    const a = await capture(server.add('/course-a/intro.mp4', content(30_000, 1)));
    const b = await capture(server.add('/course-b/intro.mp4', content(40_000, 2)));
    const d = libraryDownloader();
    // Queued in the reverse order of capture, to show that the names follow the library's key
    // order and not the order of the queue.
    await d.enqueueBatch([b.url, a.url], dir);
    await allRegistered();

    const srcA = await srcOf(a.id);
    const srcB = await srcOf(b.id);
    // The video captured first keeps the plain name.
    expect(srcA).toBe(`${dir}/intro.mp4.mp4`);
    // The second video's target gets a dash and 12 hex digits after the shared name, and
    // registration then adds ".mp4".
    expect(srcB).toMatch(new RegExp(`^${dir}/intro\\.mp4-[0-9a-f]{12}\\.mp4$`));
    // The two bodies differ in length and content, so swapped or mixed files would not pass.
    expect(Buffer.from(await files.readBytes(srcA)).equals(content(30_000, 1))).toBe(true);
    expect(Buffer.from(await files.readBytes(srcB)).equals(content(40_000, 2))).toBe(true);
  });

  it("a link ending in the database's name leaves the database untouched", async () => {
    const dbName = databaseFileName(MOBILE);
    // Gives the database file some content before the download, so that there is something to
    // lose.
    await new VideoStore().addPlayList({ id: 'p1', name: 'یک', sort: '1' });
    const before = await files.readText(`${dir}/${dbName}`);
    const url = server.add(`/x/${dbName}`, content(5_000, 3));
    const v = await capture(url);
    const d = libraryDownloader();
    await d.enqueue(url, dir);
    await allRegistered();

    const src = await srcOf(v.id);
    // The link's last segment is not used at all here: the target is "download-" with 12 hex
    // digits, plus the ".mp4" of registration.
    expect(src).toMatch(new RegExp(`^${dir}/download-[0-9a-f]{12}\\.mp4$`));
    expect(Buffer.from(await files.readBytes(src)).equals(content(5_000, 3))).toBe(true);
    // The database file is still there, with what it held and the video added since.
    const after = await files.readText(`${dir}/${dbName}`);
    // New records are added at the end of the file, so the earlier text must still be its exact
    // beginning. An equality check would fail because of the video captured in between.
    expect(after.startsWith(before)).toBe(true);
    expect((await new VideoStore().readAllplayLists()).map((p) => p.value.name)).toEqual(['یک']);
  });

  it.each([
    ['outside the storage directory', () => '/tmp'],
    ['the database file itself', () => `${dir}/${databaseFileName(MOBILE)}`],
    ["another download's partial file", () => `${dir}/v.mp4.partial`],
  ])('refuses a target that is %s', async (_what, target) => {
    const url = server.add('/y/v.mp4', content(1_000));
    const d = libraryDownloader();
    await d.enqueue(url, target());
    // A refused target leaves no task behind, not even a failed one.
    expect(d.taskOf(url)).toBeNull();
  });

  it('never renames an app file, whatever a task says', async () => {
    const dbName = databaseFileName(MOBILE);
    const v = await capture('https://cdn.example/whatever.mp4');
    const text = await files.readText(`${dir}/${dbName}`);
    // The handler is called directly with a made-up task. Its URL is that of a waiting video, so
    // the lookup alone would not stop the rename; the path has to.
    registerCompleted()({
      request: { url: v.url, targetPath: `${dir}/${dbName}` },
      status: 'completed',
      progress: 1,
    });
    // The handler returns nothing to wait for and passes errors to trace, so the test gives a
    // wrong rename 100 ms to happen before it looks.
    await new Promise((r) => setTimeout(r, 100));
    expect(await files.readText(`${dir}/${dbName}`)).toBe(text);
    expect(await srcOf(v.id)).toBe('');
  });
});
