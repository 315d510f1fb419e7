/**
 * The browser: dotlottie (ThorVG compiled to WASM). It fetches its WASM from a public CDN unless
 * told otherwise, which fails offline and leaks the page's use to a third party: the web build
 * copies `dotlottie-player.wasm` next to the app (scripts/webBuild.ts) and it is loaded from our
 * own origin. dotlottie has no progress control; the animation autoplays once at its own rate.
 */
import { DotLottieReact, setWasmUrl } from '@lottiefiles/dotlottie-react';
import { useMemo } from 'react';
import { View } from 'react-native';

import type { PlayOnceLottieProps } from './lottie.types';

export const LOTTIE_WASM_FILE = 'dotlottie-player.wasm';

let wasmSet = false;
function useOwnWasm(): void {
  if (wasmSet) return;
  wasmSet = true;
  const base = (process.env.EXPO_BASE_URL ?? '').replace(/\/+$/, '');
  setWasmUrl(new URL(base + '/' + LOTTIE_WASM_FILE, window.location.origin).href);
}

export function PlayOnceLottie({ animation, style, testID }: PlayOnceLottieProps) {
  useOwnWasm();
  const data = useMemo(() => JSON.stringify(animation), [animation]);
  return (
    <View testID={testID} style={style}>
      <DotLottieReact data={data} autoplay loop={false} style={{ width: '100%', height: '100%' }} />
    </View>
  );
}
