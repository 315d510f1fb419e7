/**
 * The start screen: looks up the device's address and country, fetches the application
 * information, and replaces itself by the home shell or the forced-update screen. When the look-up
 * fails it stays as it is, its indicator turning and its hint asking to switch a VPN off.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useRef } from 'react';
import { Image, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { LoadingWidget } from '../components/LoadingWidget';
import { screenContext } from '../navigation';
import { NavigationService } from '../NavigationService';
import { ui } from '../platform/ui';
import type { RootStackParamList } from '../routes';
import { colors, font } from '../theme';
import { trace } from '../trace';
import { splashLook } from './splashLook';
import { doSomethingForIran, takeUserLocation } from './startup';

type Props = NativeStackScreenProps<RootStackParamList, 'SplashPage'>;

export { VPN_HINT } from './splashLook';

export function SplashPage(_props: Props) {
  const { height } = useWindowDimensions();
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    let alive = true;
    void (async () => {
      if (!(await takeUserLocation())) return;
      const route = await doSomethingForIran(screenContext('SplashPage'));
      if (!alive) return;
      // The start screen is always the only screen (first screen, or a reset's target); going on
      // is a reset too, so that nothing opened over it survives.
      try {
        if (route.screen === 'MyHomePage') {
          NavigationService.resetTo('MyHomePage', {
            applicationInfo: route.applicationInfo,
            registeredMobile: null,
            initialTab: 1,
          });
        } else {
          NavigationService.resetTo('ForceUpdatePage', { applicationInfo: route.applicationInfo });
        }
      } catch (e) {
        trace('Error: ' + String(e));
      }
      NavigationService.splashClosed();
    })();
    return () => {
      alive = false;
    };
  }, []);

  return (
    <View style={styles.screen} testID="SplashPage">
      <View style={{ height: splashLook.topGap + height / 10 }} />
      <Image
        source={require('../../assets/images/icon.png')}
        style={styles.icon}
        resizeMode="contain"
        accessibilityIgnoresInvertColors
        testID="splash.icon"
        onLoad={ui.dismissStartLook}
        onError={ui.dismissStartLook}
      />
      <View style={styles.fill} />
      <LoadingWidget isGreen={false} size={splashLook.spinnerSize} />
      <View style={{ height: splashLook.hintGap }} />
      {splashLook.lines.map((line) => (
        <Text key={line} style={styles.text}>
          {line}
        </Text>
      ))}
      <View style={{ height: splashLook.bottomGap }} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white, alignItems: 'center' },
  icon: { height: splashLook.iconSize, width: splashLook.iconSize },
  fill: { flex: 1 },
  text: {
    ...font('regular'),
    color: colors.nearBlack,
    fontSize: splashLook.textSize,
    textAlign: 'center',
  },
});
