/** What the app asks of the device itself. */
export interface PlatformDevice {
  /** Allows portrait and upside-down portrait only; resolves once applied. */
  lockPortrait(): Promise<void>;
  /** Allows every orientation but upside-down-free landscape (the player's full screen). */
  lockLandscape(): Promise<void>;
  /**
   * Opens an address with the platform's link handler (normally the browser) when its scheme is
   * one the target allows (`externalLinkAllowed`); any other address, or one the platform cannot
   * open, does nothing. Never rejects.
   */
  openExternalLink(url: string): Promise<void>;
  /** Asks for shared-storage access; the answer is only advisory. */
  requestStoragePermission(): Promise<boolean>;
  /** The OS release text (for example "13"). */
  osRelease(): string;
  /** True when a public host name resolves; false on a socket or lookup error. */
  hostResolves(host: string): Promise<boolean>;
  /** Blocks (true) or allows (false) screenshots and screen recording. */
  setScreenCaptureBlocked(blocked: boolean): Promise<void>;
  /** A short vibration: "success" (light, double) or "heavy" (one strong pulse). Never throws. */
  haptic(kind: HapticKind): void;
}

export type HapticKind = 'success' | 'heavy';
