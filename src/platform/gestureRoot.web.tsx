/**
 * The root view that gesture handlers need above them. On the web it is a plain view with the
 * handlers' context: taken from its own file, because the package's entry evaluates every
 * handler (and the animation library) before the first screen can be drawn.
 */
import type { ComponentType } from 'react';
import type { ViewProps } from 'react-native';

// The file has no type declarations of its own: its one export is typed here.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const rootView = require('react-native-gesture-handler/lib/module/components/GestureHandlerRootView');

export const GestureRoot = (rootView as { default: ComponentType<ViewProps> }).default;
