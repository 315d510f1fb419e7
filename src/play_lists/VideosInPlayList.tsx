/**
 * One playlist's screen: a title bar with its name and two tabs, the videos still downloading
 * (the download manager for this playlist, kept alive while the other tab shows; when nothing is
 * left to download it switches to the other tab by itself) and the downloaded videos (built afresh
 * each time the tab is selected).
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useLayoutEffect, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View } from 'react-native';

import { BackgroundDownloader } from '../downloader/BackgroundDownloader';
import { DownloadManagerPage } from '../downloader/DownloadManagerPage';
import { rtlHeader } from '../components/ScreenHeader';
import type { RootStackParamList } from '../routes';
import { colors, font } from '../theme';
import { DownloadedVideos } from './DownloadedVideos';
import { DOWNLOADED_TAB, DOWNLOADING_TAB } from './texts';
import { ui } from '../platform/ui';

type Props = NativeStackScreenProps<RootStackParamList, 'VideosInPlayList'>;

const TAB_HEIGHT = 40;
const TABS = [DOWNLOADING_TAB, DOWNLOADED_TAB] as const;
const SLIDE_MS = 250;

export function VideosInPlayList({ navigation, route }: Props) {
  const { applicationInfo, name, id } = route.params;
  const downloader = BackgroundDownloader.shared();
  const [tab, setTab] = useState(0);
  /** Bumped on each selection of the downloaded tab, so that it is built afresh. */
  const [generation, setGeneration] = useState(0);
  const [tabWidth, setTabWidth] = useState(0);
  const [slide] = useState(() => new Animated.Value(0));

  useLayoutEffect(() => {
    // Right to left, as every pushed screen: the back arrow at the start side.
    navigation.setOptions(rtlHeader(name));
  }, [navigation, name]);

  const select = useCallback((i: number) => {
    setTab((current) => {
      if (i === 1 && current !== 1) setGeneration((g) => g + 1);
      return i;
    });
  }, []);

  useEffect(() => {
    const run = Animated.timing(slide, {
      toValue: tab,
      duration: SLIDE_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: ui.nativeDriver,
    });
    run.start();
    return () => run.stop();
  }, [slide, tab]);

  const switchToDownloaded = useCallback(() => select(1), [select]);

  return (
    <View style={styles.screen} testID="VideosInPlayList">
      <View
        style={styles.tabBar}
        accessibilityRole="tablist"
        onLayout={(e) => setTabWidth(e.nativeEvent.layout.width / TABS.length)}
      >
        {TABS.map((caption, i) => (
          <Pressable
            key={caption}
            onPress={() => select(i)}
            accessibilityRole="tab"
            accessibilityState={{ selected: tab === i }}
            testID={`playlist.tab.${i}`}
            style={styles.tab}
          >
            <Text style={[styles.caption, tab === i && styles.captionSelected]}>{caption}</Text>
          </Pressable>
        ))}
        <Animated.View
          pointerEvents="none"
          style={[
            styles.indicator,
            {
              width: tabWidth,
              // Right to left: the first tab is at the right.
              transform: [
                {
                  translateX: slide.interpolate({
                    inputRange: [0, 1],
                    outputRange: [tabWidth, 0],
                  }),
                },
              ],
            },
          ]}
        />
      </View>
      <View style={styles.pages}>
        <View style={[styles.page, tab !== 0 && styles.hidden]} testID="playlist.page.0">
          <DownloadManagerPage
            playListId={id}
            onEmpty={switchToDownloaded}
            downloader={downloader}
          />
        </View>
        {tab === 1 ? (
          <View style={styles.page} testID="playlist.page.1">
            <DownloadedVideos
              key={generation}
              playListId={id}
              applicationInfo={applicationInfo}
              downloader={downloader}
            />
          </View>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  tabBar: {
    flexDirection: 'row-reverse',
    height: TAB_HEIGHT,
    backgroundColor: colors.white,
    boxShadow: '0px 1px 3px rgba(0, 0, 0, 0.12)',
    zIndex: 1,
  },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  caption: { ...font('bold'), fontSize: 13, color: colors.black },
  captionSelected: { color: colors.redAccent },
  indicator: {
    position: 'absolute',
    left: 0,
    bottom: 0,
    height: 2,
    backgroundColor: colors.redAccent,
  },
  pages: { flex: 1 },
  page: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  hidden: { display: 'none' },
});
