/**
 * A screen whose code is loaded the first time it is needed: on the web its modules come as a
 * separate chunk, on Android they are not evaluated before then. `preload()` starts the load ahead
 * of time (the start screen's likely successors load while its checks run), so that opening the
 * screen then draws it at once.
 */
import { Component, lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, font, spacing } from './theme';
import { trace } from './trace';

export const LOAD_FAILED = 'این صفحه باز نشد. اتصال اینترنت را بررسی کنید.';
export const TRY_AGAIN = 'تلاش دوباره';

/** Tries of one load before the screen gives up and offers to try again. */
const TRIES = 3;
const RETRY_MS = 500;

export interface LazyScreen<P extends object> {
  (props: P): ReactNode;
  /** Starts loading the screen's code; resolves when it is ready. */
  preload(): Promise<void>;
}

/**
 * `load` resolves with the screen's component. `ready` is awaited before the screen is drawn
 * (the fonts its text uses).
 */
export function lazyScreen<P extends object>(
  name: string,
  load: () => Promise<ComponentType<P>>,
  ready: () => Promise<void> = async () => {},
): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;

  const attempt = async (): Promise<ComponentType<P>> => {
    for (let i = 1; ; i++) {
      try {
        const [screen] = await Promise.all([load(), ready()]);
        return screen;
      } catch (e) {
        trace(`Error loading ${name}: ${String(e)}`);
        if (i >= TRIES) throw e;
        await new Promise((r) => setTimeout(r, RETRY_MS * i));
      }
    }
  };
  const get = (): Promise<ComponentType<P>> => {
    if (!pending) {
      pending = attempt().then(
        (c) => (loaded = c),
        (e: unknown) => {
          // The next try starts from scratch.
          pending = null;
          throw e;
        },
      );
    }
    return pending;
  };
  // React keeps a lazy component's failure for good: each new try needs a lazy component of its
  // own, made when the boundary resets.
  const makeLazy = () => lazy(async () => ({ default: await get() }));

  function Screen(props: P) {
    const Loaded = loaded;
    if (Loaded) return <Loaded {...props} />;
    return <LoadBoundary makeLazy={makeLazy}>{(Lazy) => <Lazy {...(props as P)} />}</LoadBoundary>;
  }
  Screen.displayName = `Lazy(${name})`;
  Screen.preload = () =>
    get().then(
      () => undefined,
      () => undefined,
    );
  return Screen as LazyScreen<P>;
}

interface BoundaryProps<P> {
  makeLazy: () => ComponentType<P>;
  children: (Lazy: ComponentType<P>) => ReactNode;
}

/** Draws the loading screen, or the failure with a way to try again. */
class LoadBoundary<P> extends Component<
  BoundaryProps<P>,
  { failed: boolean; Lazy: ComponentType<P> }
> {
  constructor(props: BoundaryProps<P>) {
    super(props);
    this.state = { failed: false, Lazy: props.makeLazy() };
  }

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  private retry = () => this.setState({ failed: false, Lazy: this.props.makeLazy() });

  override render() {
    if (this.state.failed) {
      return (
        <View style={styles.screen} testID="lazy.failed">
          <Text style={styles.text}>{LOAD_FAILED}</Text>
          <Pressable onPress={this.retry} style={styles.button} accessibilityRole="button">
            <Text style={[styles.text, styles.buttonText]}>{TRY_AGAIN}</Text>
          </Pressable>
        </View>
      );
    }
    return (
      <Suspense fallback={<View style={styles.screen} testID="lazy.loading" />}>
        {this.props.children(this.state.Lazy)}
      </Suspense>
    );
  }
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
    direction: 'rtl',
  },
  text: { ...font('regular'), color: colors.nearBlack, fontSize: 14, textAlign: 'center' },
  button: {
    marginTop: spacing.lg,
    paddingHorizontal: spacing.xl,
    paddingVertical: spacing.sm,
    borderRadius: 8,
    backgroundColor: colors.primary,
  },
  buttonText: { color: colors.white },
});
