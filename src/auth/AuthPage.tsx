/**
 * The login chooser, shown by the home shell while no session is stored: the app icon, the
 * segment switch between "ورود" and "ثبت نام", and the selected form. The sign-up form is built the
 * first time its segment is chosen; from then on both stay mounted while the chooser lives (the
 * other one is only hidden), so what the learner typed in one survives a switch to the other.
 */
import { useState } from 'react';
import {
  Image,
  type ImageSourcePropType,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import type { ApplicationInfo } from '../routes';
import { colors, font } from '../theme';
import { LoginPage } from './LoginPage';
import { SignUpPage } from './SignUpPage';

export interface AuthPageProps {
  applicationInfo: ApplicationInfo;
  /** "" normally; the mobile just verified after a sign-up, which prefills the login form. */
  registeredMobile: string;
}

/** The segment switch's red. */
export const SEGMENT_RED = '#EB2626';

export function AuthPage({ applicationInfo, registeredMobile }: AuthPageProps) {
  const { width, height } = useWindowDimensions();
  const [segment, setSegment] = useState<0 | 1>(0);
  const [signUpBuilt, setSignUpBuilt] = useState(false);

  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.column}
      keyboardShouldPersistTaps="handled"
      testID="AuthPage"
    >
      <View style={{ height: 20 }} />
      <Image
        source={require('../../assets/images/icon.png')}
        style={{ width: width * 0.6, height: width * 0.6 }}
        resizeMode="contain"
        accessibilityIgnoresInvertColors
      />
      <View style={{ height: 30 }} />
      <View
        style={[
          styles.switch,
          { width: width * 0.81, height: height * 0.05, marginBottom: height * 0.02 },
        ]}
        accessibilityRole="tablist"
      >
        <Segment
          label="ورود"
          icon={require('../../assets/images/user-square.png')}
          selected={segment === 0}
          width={width * 0.4}
          onPress={() => setSegment(0)}
          testID="auth.segment.login"
        />
        <Segment
          label="ثبت نام"
          icon={require('../../assets/images/key-square.png')}
          selected={segment === 1}
          width={width * 0.4}
          onPress={() => {
            setSignUpBuilt(true);
            setSegment(1);
          }}
          testID="auth.segment.signup"
        />
      </View>
      <View style={{ height: 10 }} />
      <View style={{ height: 10 }} />
      <View style={[styles.form, segment !== 0 && styles.hidden]}>
        <LoginPage applicationInfo={applicationInfo} initialMobile={registeredMobile} />
      </View>
      {signUpBuilt ? (
        <View style={[styles.form, segment !== 1 && styles.hidden]}>
          <SignUpPage applicationInfo={applicationInfo} />
        </View>
      ) : null}
    </ScrollView>
  );
}

interface SegmentProps {
  label: string;
  icon: ImageSourcePropType;
  selected: boolean;
  width: number;
  onPress: () => void;
  testID: string;
}

function Segment({ label, icon, selected, width, onPress, testID }: SegmentProps) {
  const ink = selected ? colors.white : SEGMENT_RED;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="tab"
      aria-selected={selected}
      testID={testID}
      style={[styles.segment, { width, backgroundColor: selected ? SEGMENT_RED : colors.white }]}
    >
      <Image source={icon} style={[styles.segmentIcon, { tintColor: ink }]} />
      <View style={{ width: 5 }} />
      <Text style={[styles.segmentLabel, { color: ink }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  column: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.white,
    direction: 'rtl',
  },
  switch: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'stretch',
    borderWidth: 1,
    borderColor: SEGMENT_RED,
    borderRadius: 50,
    overflow: 'hidden',
  },
  segment: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 50,
  },
  segmentIcon: { width: 22, height: 22 },
  segmentLabel: { ...font('bold'), fontSize: 16 },
  form: { alignSelf: 'stretch' },
  hidden: { display: 'none' },
});
