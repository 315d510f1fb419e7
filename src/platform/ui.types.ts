/** How the targets differ in drawing the app's own controls. */
export interface PlatformUi {
  /** Animated can run its animations on the native thread. */
  readonly nativeDriver: boolean;
  /** A pressed button dims itself (Android draws its ripple instead). */
  readonly dimOnPress: boolean;
  /** The device has a system back action (Android's back button or gesture). */
  readonly hasBackAction: boolean;
  /** The status bar's height, for overlays drawn before the safe-area insets are known. */
  statusBarHeight(): number;
  /**
   * Takes away the start screen's first look that the web page draws before any script runs,
   * once the start screen itself is on screen (after its next frame). Nothing on a phone, whose
   * app has no such page. Calling it again does nothing.
   */
  dismissStartLook(): void;
}
