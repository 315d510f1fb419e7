/**
 * The web: tabs of one origin share the library's files (the origin private file system), so a
 * tab owns the library while it holds the Web Lock "velmora-library"; the browser releases it
 * when the tab closes or crashes. A second tab is refused (`ifAvailable`) until the learner takes
 * the library over (`steal`). The owner also holds "velmora-library-writes", which it lets go
 * only once it has stopped writing: the tab that took over waits for it (at most
 * `TAKEOVER_WAIT_MS`) before it opens any file, then reads the files afresh. The tab that lost
 * the library reloads, so nothing of it (a download, a timer) runs on.
 */
import type { HeldLibrary, LibraryLock } from './libraryLock.types';

const OWNER = 'velmora-library';
const WRITES = 'velmora-library-writes';

/**
 * How long a tab that takes over waits for the other to stop writing: its last append or
 * rewrite takes milliseconds to a few hundred for a large library; a frozen tab gets no longer.
 */
export const TAKEOVER_WAIT_MS = 5000;

/** Holds the lock `name` until `until` settles; resolves once it is held, null when refused. */
function hold(
  name: string,
  options: LockOptions,
  until: Promise<void>,
): { granted: Promise<boolean>; ended: Promise<unknown> } {
  let grant!: (v: boolean) => void;
  const granted = new Promise<boolean>((r) => (grant = r));
  const ended = navigator.locks.request(name, options, async (lock) => {
    grant(lock !== null);
    if (lock !== null) await until;
  });
  ended.catch(() => grant(false));
  return { granted, ended };
}

function timeout(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/**
 * A reload asks again before the browser has released the lock of the page it replaces: a refusal
 * is believed after this many tries, `CLAIM_RETRY_MS` apart.
 */
const CLAIM_TRIES = 4;
const CLAIM_RETRY_MS = 250;

/**
 * Set by a tab whose library was taken over, just before it reloads: its next page shows the
 * other tab's screen without asking, so its reload can never win the lock back while the tab
 * that took it is itself reloading. Taking the library over clears it.
 */
const LOST_KEY = 'velmora.library-lost';

function lostHere(): boolean {
  try {
    return sessionStorage.getItem(LOST_KEY) === '1';
  } catch {
    return false;
  }
}

function markLost(lost: boolean): void {
  try {
    if (lost) sessionStorage.setItem(LOST_KEY, '1');
    else sessionStorage.removeItem(LOST_KEY);
  } catch {
    // No session storage: the tab asks as any other would.
  }
}

export const libraryLock: LibraryLock = {
  async acquire(takeOver) {
    if (takeOver) markLost(false);
    else if (lostHere()) return null;
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    let owner = hold(OWNER, takeOver ? { steal: true } : { ifAvailable: true }, released);
    for (let tries = 1; !(await owner.granted); tries++) {
      if (tries >= CLAIM_TRIES) return null;
      await timeout(CLAIM_RETRY_MS);
      owner = hold(OWNER, { ifAvailable: true }, released);
    }

    // The writes lock: waited for (the tab that had the library lets it go when it stopped).
    let writes = hold(WRITES, { signal: AbortSignal.timeout(TAKEOVER_WAIT_MS) }, released);
    if (!(await writes.granted)) writes = hold(WRITES, { steal: true }, released);
    await writes.granted;

    const listeners: (() => Promise<void> | void)[] = [];
    const held: HeldLibrary = { onLost: (l) => void listeners.push(l) };
    // Stolen: the owner lock's request rejects.
    owner.ended.catch(async () => {
      await Promise.race([
        Promise.allSettled(listeners.map(async (l) => l())),
        timeout(TAKEOVER_WAIT_MS),
      ]);
      release();
      markLost(true);
      window.location.reload();
    });
    return held;
  },
};
