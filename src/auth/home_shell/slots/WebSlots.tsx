/**
 * The shell's web slots: 0, the course web view on the site root; 1 (signed in), the course web
 * view on "panel/my-course"; 3, the support screen.
 */
import { StyleSheet, View } from 'react-native';

import { AppConfig } from '../../../defines';
import { LoadSite } from '../../../webview/LoadSite';
import { SupportPage } from '../../SupportPage';
import { useHomeShell } from '../HomeShellContext';

function ShellSite({ startAddress }: { startAddress: string }) {
  const shell = useHomeShell();
  const refresh = () => void shell.refreshVideos();
  return (
    <View style={styles.fill} testID={`home.slot.${shell.slot}.content`}>
      <LoadSite
        startAddress={startAddress}
        applicationInfo={shell.applicationInfo}
        afterCapture={refresh}
        pickerChange={refresh}
        downloader={shell.downloader}
        controller={shell.webViewController}
      />
    </View>
  );
}

/** Slot 0: the course web view on the site root. */
export function SiteSlot() {
  return <ShellSite startAddress="" />;
}

/** Slot 1 while signed in: the course web view on "panel/my-course". */
export function CoursesSlot() {
  return <ShellSite startAddress={AppConfig.siteUrl + 'panel/my-course'} />;
}

/** Slot 3: the support screen. */
export function SupportSlot() {
  const shell = useHomeShell();
  return (
    <View style={styles.fill} testID="home.slot.3.content">
      <SupportPage
        applicationInfo={shell.applicationInfo}
        downloader={shell.downloader}
        controller={shell.webViewController}
      />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
