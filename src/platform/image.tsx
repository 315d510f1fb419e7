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
