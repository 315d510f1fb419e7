/**
 * A round picture with a white 3-pixel ring and a soft grey shadow. `image` is a network address
 * when it contains "http" anywhere (fetched through the caching image loader), otherwise an asset:
 * an asset path from `assetImages` ("assets/images/icon.png") or a `require()`d asset. `size` is
 * the picture's diameter; the ring lies around it.
 */
import { Image, StyleSheet, View } from 'react-native';

import { CachedImage } from '../platform/image';
import { colors } from '../theme';
import { assetImages } from './assetImages';

export interface MyCircleAvatarProps {
  image: string | number;
  size: number;
}

const RING = 3;

export function MyCircleAvatar({ image, size }: MyCircleAvatarProps) {
  const outer = size + 2 * RING;
  const pictureStyle = { width: size, height: size };
  let picture = null;
  if (typeof image === 'string' && image.includes('http')) {
    picture = <CachedImage uri={image} style={pictureStyle} testID="avatar.network" />;
  } else {
    const asset = typeof image === 'string' ? assetImages[image] : image;
    // An unknown asset path leaves the circle empty rather than failing the screen.
    if (asset !== undefined) {
      picture = (
        <Image source={asset} style={pictureStyle} resizeMode="cover" testID="avatar.asset" />
      );
    }
  }
  return (
    <View
      testID="avatar"
      style={[styles.ring, { width: outer, height: outer, borderRadius: outer / 2 }]}
    >
      <View style={[styles.clip, { width: size, height: size, borderRadius: size / 2 }]}>
        {picture}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  ring: {
    borderWidth: RING,
    borderColor: colors.white,
    backgroundColor: colors.white,
    // Grey at 30 %: offset 2 down, blur 5.
    boxShadow: '0px 2px 5px 0px rgba(158, 158, 158, 0.3)',
  },
  clip: { overflow: 'hidden', backgroundColor: colors.grey200 },
});
