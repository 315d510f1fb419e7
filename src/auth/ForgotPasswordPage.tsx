/** Placeholder: replaced by the real screen. */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { View } from 'react-native';

import type { RootStackParamList } from '../routes';

export function ForgotPasswordPage(_props: NativeStackScreenProps<RootStackParamList, 'ForgotPasswordPage'>) {
  return <View testID="ForgotPasswordPage" />;
}
