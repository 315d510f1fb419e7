/**
 * Password recovery: asks the ApiServer to send a reset code to the mobile, then gives its place
 * to the verification screen in reset mode, so that going back from there lands on the login
 * form (`forgotPasswordForm.ts` holds the checks and the request).
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useLayoutEffect, useMemo } from 'react';
import { View } from 'react-native';

import { HomeRequests } from '../all_requests/HomeRequests';
import { useFieldController } from '../components/fieldController';
import { screenContext } from '../navigation';
import type { RootStackParamList } from '../routes';
import { AccountField, AccountFrame, BackLink } from './AccountParts';
import { accountScreenStyles as styles, accountTitleBar } from './accountScreen';
import { submitForgotPassword } from './forgotPasswordForm';
import { SubmitAction } from './SubmitAction';
import { useFormSubmit } from './useFormSubmit';

type Props = NativeStackScreenProps<RootStackParamList, 'ForgotPasswordPage'>;

/**
 * Created once at module level, so its identity is the same in every render. That is why the
 * `useMemo` below can leave it out of its dependencies.
 */
const context = screenContext('ForgotPasswordPage');

export function ForgotPasswordPage({ navigation, route }: Props) {
  const { applicationInfo } = route.params;
  const mobile = useFieldController();
  const { isLoading, run } = useFormSubmit(context);
  // Memoised so that renders caused by typing or by the loading state keep using one request
  // object.
  const requests = useMemo(() => new HomeRequests(context), []);

  // A layout effect runs before the screen is painted, so the title bar options are requested
  // before the first frame and not after it.
  useLayoutEffect(() => navigation.setOptions(accountTitleBar), [navigation]);

  // The number is read from the controller when the callback runs, not when the screen was drawn.
  // `run` supplies `ui` and, through `isLoading`, drives what `SubmitAction` shows.
  const sendCode = () =>
    run((ui) =>
      submitForgotPassword(mobile.text, {
        requests,
        ui,
        // Called back by the form code with the number to verify. Names and password are passed as
        // empty strings because the verification route is shared with sign-up, which fills them
        // in.
        openVerification: (typed) =>
          navigation.replace('VerificationPage', {
            applicationInfo,
            firstName: '',
            lastName: '',
            password: '',
            mobile: typed,
          }),
      }),
    );

  return (
    <AccountFrame testID="ForgotPasswordPage">
      <View style={{ height: 10 }} />
      <View style={styles.form}>
        <AccountField
          label="شماره موبایل"
          controller={mobile}
          kind="number"
          testID="forgot.mobile"
        />
        <View style={{ height: 40 }} />
        <View style={{ height: 20 }} />
        <SubmitAction
          isLoading={isLoading}
          text="ارسال کد"
          onTap={sendCode}
          testID="forgot.submit"
        />
        <View style={{ height: 20 }} />
        <BackLink onPress={() => navigation.goBack()} testID="forgot.back" />
      </View>
    </AccountFrame>
  );
}
