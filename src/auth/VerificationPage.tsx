/** Placeholder: replaced by the real screen. */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { View } from 'react-native';

import type { RootStackParamList } from '../routes';

export function VerificationPage(_props: NativeStackScreenProps<RootStackParamList, 'VerificationPage'>) {
  return <View testID="VerificationPage" />;
}
