/**
 * What the library has to tell the learner once: a damaged file that was rebuilt, a backup that
 * could not be read. The notices wait here until the home shell shows them in a message bar; each
 * is handed out once (`take`).
 */

/** Shown once a damaged library file has been rebuilt from its whole records. */
export const LIBRARY_SALVAGED =
  'فایل کتابخانه شما آسیب دیده بود و از بخش‌های سالم آن دوباره ساخته شد.';

/** Shown once when the school's backup of the library was fetched but could not be read. */
export const BACKUP_UNREADABLE =
  'نسخه پشتیبان کتابخانه شما قابل خواندن نبود و بازیابی نشد. پشتیبان‌گیری دوباره انجام می‌شود.';

type Listener = () => void;

class LibraryNotices {
  private waiting: readonly string[] = [];
  private readonly listeners = new Set<Listener>();

  /** Queues `text`, unless the same notice already waits. */
  push(text: string): void {
    if (this.waiting.includes(text)) return;
    this.waiting = [...this.waiting, text];
    for (const l of [...this.listeners]) l();
  }

  /** The notices waiting, which are then no longer waiting. */
  take(): readonly string[] {
    const out = this.waiting;
    if (out.length > 0) {
      this.waiting = [];
      for (const l of [...this.listeners]) l();
    }
    return out;
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): readonly string[] => this.waiting;
}

export const libraryNotices = new LibraryNotices();
