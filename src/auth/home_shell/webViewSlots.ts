/**
 * The home shell keeps one web view controller per web slot (0, 1 and 3) for its whole life. The
 * course web view placed in a slot attaches its own navigation to the slot's controller while it
 * is mounted; the shell's title-bar back button and session check go through the controller and
 * so never hold on to a web view that has gone.
 */

/** What the shell asks of a slot's web view. */
export interface WebViewNavigation {
  canGoBack(): Promise<boolean>;
  goBack(): void | Promise<void>;
}

export class SlotWebViewController {
  private target: WebViewNavigation | null = null;
  private readonly listeners = new Set<() => void>();

  /** Attaches the slot's web view; returns the detach function for its clean-up. */
  attach(target: WebViewNavigation): () => void {
    this.target = target;
    this.changed();
    return () => {
      if (this.target === target) {
        this.target = null;
        this.changed();
      }
    };
  }

  get attached(): boolean {
    return this.target !== null;
  }

  /** Tells when a web view attaches or detaches (the title bar's back button follows it). */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Whether a web view is attached now. */
  readonly getSnapshot = (): boolean => this.attached;

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }

  /** Whether the attached web view can go back; null while no web view is attached. */
  async canGoBack(): Promise<boolean | null> {
    if (this.target === null) return null;
    return this.target.canGoBack();
  }

  async goBack(): Promise<void> {
    await this.target?.goBack();
  }
}

/** The slots that hold a web view and so a controller. */
export const WEB_VIEW_SLOTS = [0, 1, 3] as const;

export type SlotControllers = Readonly<Record<0 | 1 | 3, SlotWebViewController>>;

export function createSlotControllers(): SlotControllers {
  return {
    0: new SlotWebViewController(),
    1: new SlotWebViewController(),
    3: new SlotWebViewController(),
  };
}

export function controllerOf(
  controllers: SlotControllers,
  slot: number,
): SlotWebViewController | null {
  return slot === 0 || slot === 1 || slot === 3 ? controllers[slot] : null;
}
