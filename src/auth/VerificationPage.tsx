/**
 * The SMS-code screen, in two modes (`verificationForm.ts`): after a sign-up it sends the code with
 * the registration data and opens a new home shell with the mobile in its login form; in reset
 * mode (password recovery) it also takes the new password twice and, once the server accepts it,
 * shows only the icon and the success line.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useLayoutEffect, useMemo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { HomeRequests } from '../all_requests/HomeRequests';
import { useFieldController } from '../components/fieldController';
import { screenContext } from '../navigation';
import { NavigationService } from '../NavigationService';
import type { RootStackParamList } from '../routes';
import { colors, font } from '../theme';
import { AccountField, AccountFrame, BackLink } from './AccountParts';
import { accountScreenStyles, accountTitleBar } from './accountScreen';
import { SubmitAction } from './SubmitAction';
import { useFormSubmit } from './useFormSubmit';
import {
  codeSentMessage,
  isResetMode,
  PASSWORD_CHANGED,
  submitVerification,
} from './verificationForm';

/**
 * The route's parameters pick the mode, so one screen serves both the sign-up and the password
 * recovery.
 */
type Props = NativeStackScreenProps<RootStackParamList, 'VerificationPage'>;

/**
 * Created once when the module loads, so the same object reaches `useFormSubmit` and
 * `HomeRequests` on each render; the empty dependency list of the `useMemo` below relies on that.
 */
const context = screenContext('VerificationPage');

export function VerificationPage({ navigation, route }: Props) {
  const params = route.params;
  const resetMode = isResetMode(params);
  const code = useFieldController();
  const newPassword = useFieldController();
  const repeat = useFieldController();
  // Goes from false to true and has no way back: once the server has taken the new password, the
  // form is gone for the life of this screen.
  const [passwordChanged, setPasswordChanged] = useState(false);
  const { isLoading, run } = useFormSubmit(context);
  const requests = useMemo(() => new HomeRequests(context), []);

  // A layout effect runs before the screen is painted, so the title bar's options are in place for
  // the first visible frame.
  useLayoutEffect(() => navigation.setOptions(accountTitleBar), [navigation]);

  // Hands the texts of all three fields to `submitVerification` in both modes; after a sign-up the
  // two password fields are not drawn, so the learner cannot fill them. The outcome comes back
  // through the two callbacks, one for each mode.
  const verify = () =>
    run((ui) =>
      submitVerification(
        params,
        { code: code.text, newPassword: newPassword.text, repeat: repeat.text },
        {
          requests,
          ui,
          onPasswordChanged: () => setPasswordChanged(true),
          // Resets the stack instead of pushing, so the learner cannot step back to a code already
          // used. `registeredMobile` prefills the login form on tab 1, and `showVerifiedMessage`
          // makes the new shell show the sign-up success bar.
          openHome: (mobile) =>
            NavigationService.resetTo('MyHomePage', {
              applicationInfo: params.applicationInfo,
              registeredMobile: mobile,
              initialTab: 1,
              showVerifiedMessage: true,
            }),
        },
      ),
    );

  const close = () => {
    // With a screen beneath, closing simply uncovers it and its state is kept.
    if (navigation.canGoBack()) navigation.goBack();
    // After a sign-up this screen took the home shell's place: closing it opens the shell again
    // rather than leaving the learner without any screen.
    else {
      // `replace` takes this screen off the stack as it opens the shell. The null mobile leaves
      // the login form without a prefilled number, and as `showVerifiedMessage` is left out, no
      // success bar claims a finished sign-up.
      navigation.replace('MyHomePage', {
        applicationInfo: params.applicationInfo,
        registeredMobile: null,
        initialTab: 1,
      });
    }
  };

  // The back link is part of the form, so it disappears along with the fields after a password
  // change; the title bar's arrow then leads out while a screen lies beneath.
  return (
    <AccountFrame testID="VerificationPage">
      <Text style={styles.message} testID="verification.message">
        {passwordChanged ? PASSWORD_CHANGED : codeSentMessage(params.mobile)}
      </Text>
      <View style={{ height: 10 }} />
      {!passwordChanged && (
        <View style={styles.form}>
          {resetMode && (
            <>
              <View style={{ height: 20 }} />
              <AccountField
                label="انتخاب رمز عبور جدید"
                controller={newPassword}
                kind="password"
                testID="verification.newPassword"
              />
              <View style={{ height: 20 }} />
              <AccountField
                label="تکرار رمز عبور جدید"
                controller={repeat}
                kind="password"
                testID="verification.repeat"
              />
              <View style={{ height: 20 }} />
            </>
          )}
          <AccountField
            label="کد پیامک شده به شماره شما"
            controller={code}
            kind="number"
            testID="verification.code"
          />
          <View style={{ height: 40 }} />
          <View style={{ height: 20 }} />
          <SubmitAction
            isLoading={isLoading}
            text="تایید کد"
            onTap={verify}
            testID="verification.submit"
          />
          <View style={{ height: 20 }} />
          <BackLink onPress={close} testID="verification.back" />
        </View>
      )}
    </AccountFrame>
  );
}

const styles = StyleSheet.create({
  ...accountScreenStyles,
  message: {
    ...font('regular'),
    fontSize: 16,
    color: colors.nearBlack,
    textAlign: 'center',
    writingDirection: 'rtl',
    paddingHorizontal: 20,
  },
});
