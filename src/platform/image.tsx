/**
 * Network pictures through expo-image, which keeps a fetched picture in its memory and disk caches
 * and shows it from there afterwards. expo-image serves Android, iOS and web alike, so this one
 * file is every target's implementation.
 */
import { Image } from 'expo-image';
import type { ImageStyle, StyleProp } from 'react-native';

export interface CachedImageProps {
  uri: string;
  style?: StyleProp<ImageStyle>;
  testID?: string;
}

/** The picture at `uri`, covering its box. */
export function CachedImage({ uri, style, testID }: CachedImageProps) {
  return (
    <Image
      source={{ uri }}
      style={style}
      contentFit="cover"
      cachePolicy="memory-disk"
      transition={0}
      testID={testID}
    />
  );
}

export interface AssetImageProps {
  /** The asset, as `require('…/x.gif')` gives it. */
  source: number;
  style?: StyleProp<ImageStyle>;
  testID?: string;
}

/**
 * A bundled picture, animated when it is an animated GIF (React Native's own `Image` does not
 * animate GIFs on Android; expo-image does on every target).
 */
export function AssetImage({ source, style, testID }: AssetImageProps) {
  return (
    <Image
      source={source}
      style={style}
      contentFit="contain"
      autoplay
      transition={0}
      testID={testID}
    />
  );
}
