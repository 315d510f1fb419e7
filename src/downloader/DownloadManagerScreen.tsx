/** Placeholder: replaced by the real screen. */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { View } from 'react-native';

import type { RootStackParamList } from '../routes';

export function DownloadManagerScreen(_props: NativeStackScreenProps<RootStackParamList, 'DownloadManagerScreen'>) {
  return <View testID="DownloadManagerScreen" />;
}
