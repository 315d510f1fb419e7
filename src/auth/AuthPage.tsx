/** Placeholder: replaced by the login chooser. */
import { View } from 'react-native';

import type { ApplicationInfo } from '../routes';

export interface AuthPageProps {
  applicationInfo: ApplicationInfo;
  /** "" normally; the mobile just verified after a sign-up, which prefills the login form. */
  registeredMobile: string;
}

export function AuthPage(_props: AuthPageProps) {
  return <View testID="AuthPage" />;
}
