/** The offline player of a downloaded lesson. */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Text, View } from 'react-native';

import type { RootStackParamList } from '../routes';

type Props = NativeStackScreenProps<RootStackParamList, 'OfflinePlayerPage'>;

export function OfflinePlayerPage({ route }: Props) {
  return (
    <View testID="OfflinePlayerPage">
      <Text>{route.params.video.name}</Text>
    </View>
  );
}
