/**
 * The login form of the login chooser: mobile, password, the rules box, the recovery link and
 * "ورود". The checks and the sign-in itself are in `loginForm.ts`; a successful login makes a new
 * signed-in home shell the only screen.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { HomeRequests } from '../all_requests/HomeRequests';
import { useFieldController } from '../components/fieldController';
import { AppConfig } from '../defines';
import { screenContext } from '../navigation';
import { NavigationService } from '../NavigationService';
import type { ApplicationInfo, RootStackParamList } from '../routes';
import { textForm } from '../textForm';
import { colors, font } from '../theme';
import { AccountField } from './AccountParts';
import { submitLogin } from './loginForm';
import { SubmitAction } from './SubmitAction';
import { useFormSubmit } from './useFormSubmit';

export const FORGOT_PASSWORD_LINK = 'آیا رمز خود را فراموش کرده اید؟';

export interface LoginPageProps {
  applicationInfo: ApplicationInfo;
  /** The mobile field's first text: the mobile just verified after a sign-up, else "". */
  initialMobile: string;
}

/**
 * Lives outside the component so that each render passes the same object to `useFormSubmit` and
 * `HomeRequests`.
 */
const context = screenContext('LoginPage');

/**
 * The form is drawn inside the home shell and is no route of its own, so it takes `navigation`
 * from the hook and the application information from its props.
 */
export function LoginPage({ applicationInfo, initialMobile }: LoginPageProps) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const mobile = useFieldController(initialMobile);
  const password = useFieldController();
  // Kept in component state only: the box starts unticked whenever the form is mounted anew, but
  // keeps its tick while the chooser merely hides the form.
  const [rulesAccepted, setRulesAccepted] = useState(false);
  const { isLoading, run } = useFormSubmit(context);
  const requests = useMemo(() => new HomeRequests(context), []);

  // Hands the current input and the tools it needs to `submitLogin`, which decides whether
  // `openHome` is called. The two texts are read from their controllers when the callback runs,
  // whereas `rulesAccepted` is the value from the render that created this function; a new one is
  // created after each toggle.
  const login = () =>
    run((ui) =>
      submitLogin(
        { mobile: mobile.text, password: password.text, rulesAccepted },
        {
          requests,
          ui,
          // Resets the whole stack instead of replacing the top screen, so screens left beneath
          // the shell cannot be reached by going back. `registeredMobile` is null because the
          // prefill served only the login that has just succeeded.
          openHome: () =>
            NavigationService.resetTo('MyHomePage', {
              applicationInfo,
              registeredMobile: null,
              initialTab: 1,
            }),
        },
      ),
    );

  // The rules text is used twice, as the visible line and as the box's label. Only the box toggles
  // the tick; pressing the text beside it does nothing.
  return (
    <View style={styles.form} testID="LoginPage">
      <AccountField label="شماره موبایل" controller={mobile} kind="number" testID="login.mobile" />
      <View style={{ height: 20 }} />
      <AccountField label="پسورد" controller={password} kind="password" testID="login.password" />
      <View style={{ height: 20 }} />
      <View style={styles.rulesRow}>
        <RulesBox
          checked={rulesAccepted}
          onToggle={() => setRulesAccepted((v) => !v)}
          label={textForm(applicationInfo.rules_text)}
        />
        <Text style={styles.rulesText}>{textForm(applicationInfo.rules_text)}</Text>
      </View>
      <View style={{ height: 20 }} />
      <View style={styles.linkRow}>
        <View style={{ width: 30 }} />
        <Text
          style={styles.link}
          accessibilityRole="link"
          testID="login.forgot"
          onPress={() => navigation.push('ForgotPasswordPage', { applicationInfo })}
        >
          {FORGOT_PASSWORD_LINK}
        </Text>
      </View>
      <View style={{ height: 30 }} />
      <SubmitAction isLoading={isLoading} text="ورود" onTap={login} testID="login.submit" />
      <View style={{ height: 10 }} />
      <Text style={styles.version}>{AppConfig.versionText}</Text>
    </View>
  );
}

/**
 * The 40 by 40 acceptance box: white outline and fill, a red tick when ticked. A soft shadow lifts
 * the white box off the white screen so that it can be seen unticked.
 */
/** The box a screen reader names by the rules text beside it. */
function RulesBox({
  checked,
  onToggle,
  label,
}: {
  /**
   * The box holds no state: the form owns the value, and `onToggle` flips it there, where the
   * submit reads it.
   */
  checked: boolean;
  onToggle: () => void;
  /**
   * Needed because the box contains only a drawing; the visible rules text is a sibling, so a
   * screen reader would otherwise have no name to announce.
   */
  label: string;
}) {
  // The touch area is larger than the visible square: the slot is 40 by 40 and `hitSlop` adds 4 on
  // each side, making 48 by 48 around a box of 22. The tick is drawn in 24 units and shown at 18,
  // a scale of 0.75, so its stroke of 3 appears 2.25 wide.
  return (
    <Pressable
      onPress={onToggle}
      accessibilityRole="checkbox"
      aria-checked={checked}
      accessibilityLabel={label}
      testID="login.rules"
      style={styles.boxSlot}
      hitSlop={4}
    >
      <View style={styles.box}>
        {checked && (
          <Svg width={18} height={18} viewBox="0 0 24 24" testID="login.rules.tick">
            <Path
              d="M4.5 12.5 L9.5 17.5 L19.5 6.5"
              stroke={colors.red}
              strokeWidth={3}
              strokeLinecap="round"
              strokeLinejoin="round"
              fill="none"
            />
          </Svg>
        )}
      </View>
    </Pressable>
  );
}

/**
 * `direction: 'rtl'` on the form makes its rows start at the right, which puts the rules box to
 * the right of its text and the link's 30 wide spacer at the right edge. `flex: 1` on the rules
 * text makes a long text wrap in the remaining width instead of running out of the row.
 */
const styles = StyleSheet.create({
  form: { alignSelf: 'stretch', direction: 'rtl' },
  rulesRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 15 },
  boxSlot: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  box: {
    width: 22,
    height: 22,
    borderRadius: 4,
    borderWidth: 2,
    borderColor: colors.white,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0px 1px 3px 0px rgba(0, 0, 0, 0.35)',
  },
  rulesText: {
    ...font('regular'),
    flex: 1,
    fontSize: 14,
    lineHeight: 24,
    color: colors.nearBlack,
    textAlign: 'right',
    writingDirection: 'rtl',
  },
  linkRow: { flexDirection: 'row', alignItems: 'center' },
  link: {
    ...font('regular'),
    fontSize: 14,
    color: colors.nearBlack,
    writingDirection: 'rtl',
  },
  version: { ...font('regular'), fontSize: 14, color: colors.nearBlack, textAlign: 'center' },
});
