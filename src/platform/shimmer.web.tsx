/**
 * The browser: CSS gradient text. The element's background is a horizontal three-stop gradient
 * clipped to the glyphs of its text and icons (their own colour is made transparent), and an
 * animation frame loop writes the current stops straight into the element's style: nothing
 * re-renders per frame, and the loop ends on unmount. (SVG text would break Persian shaping.)
 */
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import type { ShimmerProps } from './shimmer.types';

const STYLE_ID = 'velmora-flow-shader';
const RULES =
  '[data-flow-shader]{-webkit-background-clip:text;background-clip:text;}' +
  '[data-flow-shader] *{color:transparent !important;}';

function ensureRules(): void {
  if (document.getElementById(STYLE_ID)) return;
  const el = document.createElement('style');
  el.id = STYLE_ID;
  el.textContent = RULES;
  document.head.appendChild(el);
}

export function Shimmer({ children, cycleMs, stopsAt, style, testID }: ShimmerProps) {
  const ref = useRef<View>(null);

  useEffect(() => {
    const el = ref.current as unknown as HTMLElement | null;
    if (!el) return;
    ensureRules();
    el.setAttribute('data-flow-shader', '');
    const paint = (t: number) => {
      const [a, b, c] = stopsAt(t);
      el.style.backgroundImage = `linear-gradient(90deg, ${a}, ${b}, ${c})`;
    };
    paint(0);
    const start = performance.now();
    let frame = requestAnimationFrame(function tick(now) {
      paint(((now - start) % cycleMs) / cycleMs);
      frame = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(frame);
  }, [cycleMs, stopsAt]);

  return (
    <View ref={ref} testID={testID} style={[styles.row, style]}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
});
