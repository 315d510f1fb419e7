/** Node: nothing to paint on; the children are laid out as they would be under the band. */
import { View } from 'react-native';

import type { ShimmerProps } from './shimmer.types';

export function Shimmer({ children, style, testID }: ShimmerProps) {
  return (
    <View testID={testID} style={[{ flexDirection: 'row', alignItems: 'center' }, style]}>
      {children}
    </View>
  );
}
