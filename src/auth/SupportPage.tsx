/**
 * The support tab: a Telegram chat, a WhatsApp chat and the site's ticket pages inside the app,
 * the application's version, and, while a session is stored, the logout button.
 */
import FontAwesome from '@expo/vector-icons/FontAwesome';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState, type ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';

import { HomeRequests } from '../all_requests/HomeRequests';
import { DeleteModal } from '../components/DeleteModal';
import { AppConfig } from '../defines';
import type { BackgroundDownloader } from '../downloader/BackgroundDownloader';
import { screenContext } from '../navigation';
import { device } from '../platform/device';
import { clearWebViewCookies } from '../platform/webviewCookies';
import type { ApplicationInfo } from '../routes';
import { SettingsKeys, SettingsStore } from '../SettingsStore';
import { textForm } from '../textForm';
import { colors, font } from '../theme';
import { trace } from '../trace';
import { LoadSite } from '../webview/LoadSite';
import type { SlotWebViewController } from './home_shell/webViewSlots';

export interface SupportPageProps {
  applicationInfo: ApplicationInfo;
  downloader: BackgroundDownloader | null;
  /** The home shell's web view controller of this tab. */
  controller: SlotWebViewController | null;
}

export const LOGOUT_QUESTION = 'آیا به خروج اطمینان دارید ؟';
export const VERSION_PREFIX = 'نسخه اپلیکیشن : ';

/** 0: the menu; 1: the tickets page; 2: nothing, for a moment, on the way to 1. */
type Mode = 0 | 1 | 2;
/**
 * How long mode 2 lasts before the tickets page is mounted.
 */
const TICKETS_DELAY_MS = 100;

const CONTEXT = screenContext('SupportPage');

/**
 * The width, height and radius serve both the pressable box and the SVG rectangle inside it, so
 * the gradient and the box keep the same outline when a value changes.
 */
const BUTTON_WIDTH = 200;
const BUTTON_HEIGHT = 70;
const BUTTON_RADIUS = 15;
const FAB_SIZE = 56;
const FAB_EDGE = 16;

function doNothing(): void {}

/**
 * Accepts any value because the links come from the application information and may be missing.
 * `textForm` turns the value into the text that the device call receives.
 */
function openLink(value: unknown): void {
  device.openExternalLink(textForm(value)).catch(() => {
    // A link the device cannot open does nothing.
  });
}

export function SupportPage({ applicationInfo, downloader, controller }: SupportPageProps) {
  const [mode, setMode] = useState<Mode>(0);
  // Stays false until the token read has ended, well or badly. Until then the page is blank, so
  // the menu never appears first without its logout button and then with it.
  const [ready, setReady] = useState(false);
  const [token, setToken] = useState<string | null>(null);
  const { width } = useWindowDimensions();
  // A ref and not state, because a second tap may arrive before the next render. A ref's new value
  // is visible at once, even to a callback created earlier.
  const loggingOut = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Reads the token once per mount, so a session stored later shows its logout button only on a
  // new mount. The `alive` flag keeps a late answer from setting state after the page is gone.
  useEffect(() => {
    let alive = true;
    SettingsStore.getInstance()
      .getString(SettingsKeys.token)
      .then(
        (t) => alive && (setToken(t), setReady(true)),
        (e: unknown) => {
          // After a failed read the token stays null, so the menu still opens, with its links and
          // tickets but without the logout button.
          trace('Error: ' + String(e));
          if (alive) setReady(true);
        },
      );
    return () => {
      alive = false;
      // Leaving within the 100 ms would otherwise let the timer fire for a page that is gone.
      if (timer.current !== null) clearTimeout(timer.current);
    };
  }, []);

  // Mode 2 removes the menu at once, so the button cannot be tapped again and only one timer runs.
  // Nothing sets the mode back to 0, so the menu returns only with a new mount of the page.
  const openTickets = () => {
    setMode(2);
    timer.current = setTimeout(() => {
      timer.current = null;
      setMode(1);
    }, TICKETS_DELAY_MS);
  };

  // On confirmation the steps run in a fixed order: set the guard, clear the cookies, close the
  // question, log out, release the guard. The sheet passes in `close`, so it is this callback that
  // decides when the question goes away.
  const askLogout = () =>
    DeleteModal(
      CONTEXT,
      async (close) => {
        if (loggingOut.current) return;
        loggingOut.current = true;
        try {
          // A failure here is only traced, so cookies that cannot be cleared do not keep the user
          // from logging out.
          await clearWebViewCookies();
        } catch (e) {
          trace('Error: ' + String(e));
        }
        // Comes before the logout and outside its `try`, so the question is gone whether the
        // logout succeeds or fails.
        close();
        try {
          // Awaited so that a rejection lands in the `catch` below and the guard is held until the
          // logout has ended. The application information goes along for the shell that opens
          // next.
          await new HomeRequests(CONTEXT).logout(applicationInfo);
        } catch (e) {
          trace('Error: ' + String(e));
        } finally {
          // A logout that did not leave this screen may be asked for again.
          loggingOut.current = false;
        }
      },
      LOGOUT_QUESTION,
    );

  // These early returns must stay below all the hooks, since React needs the same hooks in the
  // same order on each render. All branches carry the same test id, so it tells that the page is
  // there, not which mode it is in.
  if (!ready || mode === 2) return <View style={styles.blank} testID="SupportPage" />;
  if (mode === 1) {
    // The web view is mounted only in this mode, so the ticket pages load on request and not
    // whenever the tab opens. The two callbacks are required here but have nothing to do.
    return (
      <View style={styles.blank} testID="SupportPage">
        <LoadSite
          startAddress={AppConfig.siteUrl + 'panel/my-tickets'}
          applicationInfo={applicationInfo}
          afterCapture={doNothing}
          pickerChange={doNothing}
          downloader={downloader}
          controller={controller}
        />
      </View>
    );
  }

  // The logout button is placed from the right edge at three quarters of the window width plus 16.
  // In a window 400 wide that is 316, and with its own 56 it leaves 28 free on the left. It is
  // positioned absolutely, so its presence does not move the centred column.
  return (
    <View style={styles.menu} testID="SupportPage">
      <View style={styles.column}>
        <GradientButton
          id="telegram"
          from="#3366FF"
          to="#00CCFF"
          icon={<FontAwesome name="telegram" size={28} color={colors.white} />}
          text="پشتیبانی تلگرام"
          onPress={() => openLink(applicationInfo.telegram_link)}
        />
        <View style={styles.gap15} />
        <GradientButton
          id="whatsapp"
          from={colors.green}
          to={colors.lightGreen}
          icon={<FontAwesome name="whatsapp" size={28} color={colors.white} />}
          text="پشتیبانی واتس آپ"
          onPress={() => openLink(applicationInfo.whatsapp_link)}
        />
        <View style={styles.gap15} />
        <GradientButton
          id="tickets"
          from={colors.purpleAccent}
          to={colors.redAccent}
          icon={<Icon name="chat-bubble-outline" size={26} color={colors.white} />}
          text="تیکت"
          onPress={openTickets}
        />
        <View style={styles.gap30} />
        <Text style={styles.version} testID="support.version">
          {VERSION_PREFIX + AppConfig.versionText}
        </Text>
      </View>
      {token !== null ? (
        <Pressable
          onPress={askLogout}
          accessibilityRole="button"
          accessibilityLabel="خروج"
          testID="support.logout"
          style={({ pressed }) => [
            styles.fab,
            { right: width * 0.75 + FAB_EDGE },
            pressed && styles.pressed,
          ]}
        >
          <Icon name="logout" size={24} color={colors.white} />
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * Draws the ticket and logout icons; the two chat icons come from FontAwesome directly.
 */
function Icon(props: ComponentProps<typeof MaterialIcons>) {
  return <MaterialIcons {...props} />;
}

/**
 * `id` forms both the test id and the gradient's name, so it must differ from button to button.
 */
interface GradientButtonProps {
  id: string;
  from: string;
  to: string;
  icon: React.ReactNode;
  text: string;
  onPress: () => void;
}

/** A 200 by 70 box with rounded corners, filled with a left-to-right gradient. */
function GradientButton({ id, from, to, icon, text, onPress }: GradientButtonProps) {
  // The rectangle finds its fill by this name: `telegram` gives `support-telegram`, used as
  // `url(#support-telegram)`. Both places must use the same string.
  const gradient = `support-${id}`;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={text}
      testID={`support.${id}`}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <Svg width={BUTTON_WIDTH} height={BUTTON_HEIGHT} style={StyleSheet.absoluteFill}>
        <Defs>
          <LinearGradient id={gradient} x1="0" y1="0" x2="1" y2="0">
            <Stop offset="0" stopColor={from} />
            <Stop offset="1" stopColor={to} />
          </LinearGradient>
        </Defs>
        <Rect
          width={BUTTON_WIDTH}
          height={BUTTON_HEIGHT}
          rx={BUTTON_RADIUS}
          ry={BUTTON_RADIUS}
          fill={`url(#${gradient})`}
        />
      </Svg>
      <View style={styles.gap15h} />
      {icon}
      <View style={styles.gap10h} />
      <Text style={styles.buttonText}>{text}</Text>
    </Pressable>
  );
}

/**
 * The blank and menu styles share the white background, so the change to the tickets shows no
 * flash of another colour. The round button's radius is half its size, 28 of 56, which makes it a
 * circle.
 */
const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: colors.white },
  menu: { flex: 1, backgroundColor: colors.white, direction: 'rtl' },
  column: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  button: {
    width: BUTTON_WIDTH,
    height: BUTTON_HEIGHT,
    borderRadius: BUTTON_RADIUS,
    flexDirection: 'row',
    alignItems: 'center',
    overflow: 'hidden',
  },
  pressed: { opacity: 0.75 },
  gap15: { height: 15 },
  gap30: { height: 30 },
  gap15h: { width: 15 },
  gap10h: { width: 10 },
  buttonText: { ...font('bold'), fontSize: 16, color: colors.white },
  version: { ...font('regular'), fontSize: 16, color: colors.nearBlack },
  fab: {
    position: 'absolute',
    bottom: FAB_EDGE,
    width: FAB_SIZE,
    height: FAB_SIZE,
    borderRadius: FAB_SIZE / 2,
    backgroundColor: colors.redAccent,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0px 3px 6px rgba(0, 0, 0, 0.3)',
  },
});
