/**
 * Animated GIF assets. React Native's `Image` shows only the first frame of a GIF on Android;
 * expo-image animates them on every target, so this one file serves them all.
 */
import { Image } from 'expo-image';
import type { ImageStyle, StyleProp } from 'react-native';

export interface AnimatedImageProps {
  /** A `require()`d GIF asset. */
  source: number;
  style?: StyleProp<ImageStyle>;
  testID?: string;
}

export function AnimatedImage({ source, style, testID }: AnimatedImageProps) {
  return <Image source={source} style={style} contentFit="contain" autoplay testID={testID} />;
}
