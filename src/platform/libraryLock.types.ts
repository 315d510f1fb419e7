/**
 * One owner of the learner's library at a time: the process (Android, Node) or the browser tab
 * that holds this lock is the only one that opens the library's files (the databases, the
 * outbox, the downloads) for writing.
 */
export interface HeldLibrary {
  /**
   * `listener` runs when another tab takes the library over; the lock passes on once every
   * listener has ended (or a few seconds have gone by), so writes under way can finish first.
   */
  onLost(listener: () => Promise<void> | void): void;
}

export interface LibraryLock {
  /**
   * Takes the library for this process or tab: null while another one holds it. With
   * `takeOver`, takes it from that one instead (the web's second tab, on the learner's word).
   */
  acquire(takeOver: boolean): Promise<HeldLibrary | null>;
}
