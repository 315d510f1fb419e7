/** Android and iOS: lottie-react-native plays the file at its own frame rate and length. */
import LottieView, { type AnimationObject } from 'lottie-react-native';
import { View } from 'react-native';

import type { PlayOnceLottieProps } from './lottie.types';

export function PlayOnceLottie({ animation, style, testID }: PlayOnceLottieProps) {
  return (
    <View testID={testID} style={style}>
      <LottieView source={animation as AnimationObject} autoPlay loop={false} style={{ flex: 1 }} />
    </View>
  );
}
