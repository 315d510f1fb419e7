/** The dustbin that swallows a discarded recording: played once, 40 by 40, at the file's own rate. */
import { useEffect } from 'react';

import { PlayOnceLottie } from '../../../../platform/lottie';
import { trace } from '../../../../trace';

const DUSTBIN: LottieFile = require('../../../../../assets/dustbin_grey.json');

export const LOTTIE_SIZE = 40;

interface LottieFile {
  fr: number;
  ip: number;
  op: number;
}

/** The animation's own length in milliseconds: its frame span over its frame rate. */
export function lottieDurationMs(file: LottieFile): number {
  return file.fr > 0 ? Math.round(((file.op - file.ip) / file.fr) * 1000) : 0;
}

export function LottieAnimation({ testID }: { testID?: string }) {
  useEffect(() => {
    trace('Lottie Duration: ' + lottieDurationMs(DUSTBIN) + ' ms');
  }, []);
  return (
    <PlayOnceLottie
      animation={DUSTBIN}
      style={{ width: LOTTIE_SIZE, height: LOTTIE_SIZE }}
      testID={testID}
    />
  );
}
