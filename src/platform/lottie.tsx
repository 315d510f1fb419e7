/** Node: no drawing surface; the animation's box stands in for it. */
import { View } from 'react-native';

import type { PlayOnceLottieProps } from './lottie.types';

export function PlayOnceLottie({ style, testID }: PlayOnceLottieProps) {
  return <View testID={testID} style={style} />;
}
