import { useEffect, useState } from 'react';
import { Animated, type EasingFunction } from 'react-native';

import { ui } from '../platform/ui';

/**
 * A value that runs from 0 to 1 once, over `durationMs`, when the component mounts: a sheet
 * rising, a dialog fading in. Stopped if the component goes first.
 */
export function useEntrance(durationMs: number, easing: EasingFunction): Animated.Value {
  const [value] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const run = Animated.timing(value, {
      toValue: 1,
      duration: durationMs,
      easing,
      useNativeDriver: ui.nativeDriver,
    });
    run.start();
    return () => run.stop();
    // The entrance runs once; a later duration or easing is not a new entrance.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [value]);
  return value;
}
