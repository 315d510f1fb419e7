/**
 * Whether this process or tab owns the learner's library (see `platform/libraryLock`): only the
 * owner opens its files, so two writers never meet on one file. The app asks once at start
 * (`claim`); a tab that is refused shows its own screen and offers `takeOver`. Opening a database
 * claims the library first, so the outbox and every store follow the same owner.
 */
import { libraryLock } from '../platform/libraryLock';
import type { HeldLibrary } from '../platform/libraryLock.types';
import { trace } from '../trace';

export type Ownership = 'unknown' | 'owner' | 'elsewhere';

export class LibraryElsewhereError extends Error {
  constructor() {
    super('the library is open in another tab or process');
    this.name = 'LibraryElsewhereError';
  }
}

type Listener = () => void;

export class LibraryOwner {
  private state: Ownership = 'unknown';
  private claiming: Promise<Ownership> | null = null;
  private readonly listeners = new Set<Listener>();
  private readonly lostListeners: (() => Promise<void>)[] = [];

  constructor(private readonly lock = libraryLock) {}

  /** Takes the library unless another holds it; asks the lock once, until a take-over. */
  claim(): Promise<Ownership> {
    if (this.state !== 'unknown') return Promise.resolve(this.state);
    this.claiming ??= this.acquire(false);
    return this.claiming;
  }

  /** Takes the library from the tab that holds it. */
  async takeOver(): Promise<Ownership> {
    if (this.state === 'owner') return this.state;
    this.claiming = this.acquire(true);
    return this.claiming;
  }

  /** Resolves when this process or tab owns the library; rejects when another does. */
  async ensure(): Promise<void> {
    if ((await this.claim()) !== 'owner') throw new LibraryElsewhereError();
  }

  /** `work` runs when another tab takes the library over, before it passes on. */
  onLost(work: () => Promise<void>): void {
    this.lostListeners.push(work);
  }

  private async acquire(takeOver: boolean): Promise<Ownership> {
    let held: HeldLibrary | null;
    try {
      held = await this.lock.acquire(takeOver);
    } catch (e) {
      // No lock to be had (an old browser): this tab goes on as the owner, as before.
      trace('Error: the library lock: ' + String(e));
      held = { onLost() {} };
    }
    if (held === null) {
      this.set('elsewhere');
      return 'elsewhere';
    }
    held.onLost(async () => {
      this.set('elsewhere');
      for (const work of this.lostListeners) await work().catch(() => undefined);
    });
    this.set('owner');
    return 'owner';
  }

  private set(s: Ownership): void {
    if (this.state === s) return;
    this.state = s;
    for (const l of [...this.listeners]) l();
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): Ownership => this.state;
}

export const libraryOwner = new LibraryOwner();
