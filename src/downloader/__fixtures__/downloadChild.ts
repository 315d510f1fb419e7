/**
 * A downloading process for the tests that kill one: downloads <url> into <directory> with the
 * background downloader and prints one line per change, "progress <value>" and finally the
 * task's status. With "--die-at-end" it kills itself the moment the whole body has arrived,
 * before the file is stored under its name.
 *
 * Usage: node --require tsx/cjs downloadChild.ts <directory> <url> [--die-at-end]
 */
import { BackgroundDownloader, isFinished } from '../BackgroundDownloader';

const [dir, url, mode] = process.argv.slice(2);
const d = new BackgroundDownloader({ root: dir });
let last = -1;
d.subscribeTask(url, () => {
  const t = d.taskOf(url);
  if (t === null) return;
  if (t.progress !== last) {
    last = t.progress;
    process.stdout.write(`progress ${t.progress}\n`);
    if (mode === '--die-at-end' && t.progress >= 1 && t.status === 'downloading') {
      process.kill(process.pid, 'SIGKILL');
    }
  }
  if (isFinished(t.status)) {
    process.stdout.write(`${t.status}\n`);
    process.exit(0);
  }
});
void d.enqueue(url, dir);
