/**
 * The store behind an overlay host (sheets, dialogs): its open entries, newest last, each closed
 * once through its handle. Hosts read it with `useSyncExternalStore`.
 */
import type { ReactNode } from 'react';

export interface OverlayHandle {
  close(): void;
  readonly isOpen: boolean;
}

export interface OverlayEntry<O> {
  readonly id: number;
  readonly render: (close: () => void) => ReactNode;
  readonly handle: OverlayHandle;
  readonly options: O;
}

export class OverlayStack<O extends { onClosed?: () => void }> {
  private entries: OverlayEntry<O>[] = [];
  private readonly listeners = new Set<() => void>();
  private nextId = 1;

  /** `canClose` says whether Back may close an entry (a fixed one swallows the press). */
  constructor(private readonly canClose: (options: O) => boolean = () => true) {}

  open(render: (close: () => void) => ReactNode, options: O): OverlayHandle {
    let open = true;
    const close = () => {
      if (!open) return;
      open = false;
      this.entries = this.entries.filter((e) => e !== entry);
      this.changed();
      options.onClosed?.();
    };
    const handle: OverlayHandle = {
      close,
      get isOpen() {
        return open;
      },
    };
    const entry: OverlayEntry<O> = { id: this.nextId++, render, handle, options };
    this.entries = [...this.entries, entry];
    this.changed();
    return handle;
  }

  /** Closes the top entry (when it may be closed); false when none is open. */
  closeTop(): boolean {
    const top = this.entries[this.entries.length - 1];
    if (!top) return false;
    if (this.canClose(top.options)) top.handle.close();
    return true;
  }

  closeAll(): void {
    for (const e of [...this.entries].reverse()) e.handle.close();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): readonly OverlayEntry<O>[] => this.entries;

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}
