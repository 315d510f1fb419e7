/**
 * Shown instead of the home shell when this build is not the current release: sends the learner to
 * the download link and, when the deployment still allows this build, offers to go on with it.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Image, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { ButtonWidget } from '../components/ButtonWidget';
import { AppConfig } from '../defines';
import { device } from '../platform/device';
import type { RootStackParamList } from '../routes';
import { textForm } from '../textForm';
import { colors, font } from '../theme';

type Props = NativeStackScreenProps<RootStackParamList, 'ForceUpdatePage'>;

export function ForceUpdatePage({ navigation, route }: Props) {
  const { height } = useWindowDimensions();
  const info = route.params.applicationInfo;
  // Compared as text, because the server's value is first turned into a string. With a
  // `versionCode` of 12, the button to go on appears only when the text form is exactly "12", so
  // the server allows one particular build and not a range of them.
  const mayContinue = textForm(info.update_notimportant) === String(AppConfig.versionCode);

  // The two upper gaps scale with the window: at a height of 800 they are 80 and 240. The `fill`
  // view then takes what is left and pushes the version line to the bottom. Going on uses
  // `replace`, which takes this screen off the stack, so going back from the home shell cannot
  // return to it. The home shell gets the same application information, with no registered mobile,
  // as no sign-up has just happened.
  return (
    <View style={styles.screen} testID="ForceUpdatePage">
      <View style={{ height: height / 10 }} />
      <Image
        source={require('../../assets/images/icon.png')}
        style={styles.icon}
        resizeMode="contain"
      />
      <View style={{ height: (height * 3) / 10 }} />
      <Text style={styles.message}>کاربرگرامی برای بروز رسانی اپلیکیشن روی لینک زیر کلیک کنید</Text>
      <View style={{ height: 10 }} />
      <ButtonWidget
        text={'دانلود آپدیت ورژن : ' + textForm(info.version_name)}
        onTap={() => void device.openExternalLink(textForm(info.app_download_link))}
        margin={0}
        width={0}
        isWhite={false}
      />
      <View style={{ height: 20 }} />
      {mayContinue && (
        <ButtonWidget
          text="ورود به همین ورژن اپ"
          onTap={() =>
            navigation.replace('MyHomePage', {
              applicationInfo: info,
              registeredMobile: null,
              initialTab: 1,
            })
          }
          margin={0}
          width={0}
          isWhite
        />
      )}
      <View style={styles.fill} />
      <Text style={styles.version}>{'ورژن فعلی : ' + AppConfig.versionText}</Text>
      <View style={{ height: 10 }} />
    </View>
  );
}

/**
 * `fill` has an effect only because `screen` itself has `flex: 1` and so spans the full height;
 * without that there would be no free space to take up.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white, padding: 30, alignItems: 'center' },
  icon: { height: 40, width: 40 },
  fill: { flex: 1 },
  message: {
    ...font('regular'),
    color: colors.nearBlack,
    fontSize: 18,
    textAlign: 'center',
    writingDirection: 'rtl',
  },
  version: { ...font('regular'), color: colors.nearBlack, fontSize: 14, writingDirection: 'rtl' },
});
