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
  /** A bundled picture (`require('…/x.gif')`); animated GIFs play on every target. */
  source: number;
  style?: StyleProp<ImageStyle>;
  contentFit?: 'cover' | 'contain' | 'fill';
  testID?: string;
  accessibilityLabel?: string;
}

/** A picture shipped with the app. RN's own Image does not animate GIFs on Android; this does. */
export function AssetImage({
  source,
  style,
  contentFit,
  testID,
  accessibilityLabel,
}: AssetImageProps) {
  return (
    <Image
      source={source}
      style={style}
      contentFit={contentFit ?? 'contain'}
      transition={0}
      autoplay
      testID={testID}
      accessibilityLabel={accessibilityLabel}
    />
  );
}
