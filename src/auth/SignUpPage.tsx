/**
 * The sign-up form of the login chooser: first name, last name, mobile, password and
 * "عضویت در اپلیکیشن". When the ApiServer has sent the SMS code, the verification screen takes the
 * home shell's place (`signUpForm.ts` holds the checks and the request).
 */
import { StackActions, useNavigation } from '@react-navigation/native';
import { useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { HomeRequests } from '../all_requests/HomeRequests';
import { useFieldController } from '../components/fieldController';
import { AppConfig } from '../defines';
import { screenContext } from '../navigation';
import type { ApplicationInfo, VerificationParams } from '../routes';
import { colors, font } from '../theme';
import { AccountField } from './AccountParts';
import { submitSignUp } from './signUpForm';
import { SubmitAction } from './SubmitAction';
import { useFormSubmit } from './useFormSubmit';

export interface SignUpPageProps {
  applicationInfo: ApplicationInfo;
}

/**
 * Made once for the module, so each render hands the same object to the submit hook and the
 * request client below.
 */
const context = screenContext('SignUpPage');

export function SignUpPage({ applicationInfo }: SignUpPageProps) {
  const navigation = useNavigation();
  // Each controller holds the text of one field. The form keeps no copy of its own and reads the
  // texts only when the button is tapped.
  const firstName = useFieldController();
  const lastName = useFieldController();
  const mobile = useFieldController();
  const password = useFieldController();
  const { isLoading, run } = useFormSubmit(context);
  // The client is kept for as long as the form is mounted. The empty dependency list is enough
  // because the context is a module constant that never changes between renders.
  const requests = useMemo(() => new HomeRequests(context), []);

  // The hook's `run` supplies the `ui` object, and `submitSignUp` gets everything else as
  // arguments: the four texts as they stand at the tap, the client, and a callback for the way on.
  // The form itself therefore holds no checks and no request order.
  const signUp = () =>
    run((ui) =>
      submitSignUp(
        {
          firstName: firstName.text,
          lastName: lastName.text,
          mobile: mobile.text,
          password: password.text,
        },
        {
          requests,
          ui,
          // The input is spread after the application information, so a key of the same name in it
          // would win. The declared type makes the compiler check that both together hold all that
          // the verification route requires.
          openVerification: (input) => {
            const params: VerificationParams = { applicationInfo, ...input };
            // The home shell that holds this form gives its place to the verification screen.
            navigation.dispatch(StackActions.replace('VerificationPage', params));
          },
        },
      ),
    );

  return (
    <View style={styles.form} testID="SignUpPage">
      <AccountField label="نام" controller={firstName} testID="signup.firstName" />
      <View style={{ height: 10 }} />
      <AccountField label="نام خانوادگی" controller={lastName} testID="signup.lastName" />
      <View style={{ height: 10 }} />
      <AccountField label="شماره موبایل" controller={mobile} kind="number" testID="signup.mobile" />
      <View style={{ height: 10 }} />
      <AccountField
        label="تعیین پسورد"
        controller={password}
        kind="password"
        testID="signup.password"
      />
      <View style={{ height: 40 }} />
      <SubmitAction
        isLoading={isLoading}
        text="عضویت در اپلیکیشن"
        onTap={signUp}
        testID="signup.submit"
      />
      <View style={{ height: 10 }} />
      <Text style={styles.version}>{AppConfig.versionText}</Text>
    </View>
  );
}

/**
 * The direction is set on the form's root, so the layout inside runs right to left whatever the
 * screen around it uses.
 */
const styles = StyleSheet.create({
  form: { alignSelf: 'stretch', direction: 'rtl' },
  version: { ...font('regular'), fontSize: 14, color: colors.nearBlack, textAlign: 'center' },
});
