/**
 * The screen a request or a message bar belongs to. Message bars are drawn by the one overlay host
 * at the root, and session changes act on the root stack, so the context only identifies the
 * calling screen (for traces and for tests).
 */
export interface ScreenContext {
  readonly screen: string;
}

export function screenContext(screen: string): ScreenContext {
  return { screen };
}
