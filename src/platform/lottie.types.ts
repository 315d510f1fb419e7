import type { StyleProp, ViewStyle } from 'react-native';

/** A Lottie animation (its parsed JSON), played once from its first frame, stopping on its last. */
export interface PlayOnceLottieProps {
  animation: object;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}
