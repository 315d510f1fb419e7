/**
 * The ticket-like result card: "Congratulations!," in growing letters, the percentage, a dashed
 * divider between two notches, and the band's message with its picture.
 */
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { AssetImage } from '../../platform/image';
import { colors, quizColors } from '../../theme';
import { bandOf, type BandPicture } from '../models/score';
import { DrawDottedhorizontalline } from './DrawDottedhorizontalline';

/**
 * Both shares are of the window, so a window of 400 by 800 gives a card of 355.2 by 480.
 */
const WIDTH_SHARE = 0.888;
const HEIGHT_SHARE = 0.6;
/**
 * The layout sums below use this too: the divider's width takes it off twice and the top part's
 * height once, so the card's style and those sums have to change together.
 */
const PADDING = 8;
const NOTCH = 25;
/**
 * How far each notch sticks out past the card's side: of its 25 points, 10 lie outside and 15 cut
 * into the card.
 */
const NOTCH_OUTSIDE = 10;
/** The notches' top, below the card's top, as a share of the screen height. */
const NOTCH_TOP_SHARE = 0.178;
/**
 * A share of the screen height, not of the card's: at 800 the picture is 200 high inside a card of
 * 480.
 */
const PICTURE_HEIGHT_SHARE = 0.25;

/**
 * The Record type makes a new band picture a type error until it has an entry here. The paths stay
 * literal because the bundler resolves `require` at build time.
 */
const PICTURES: Record<BandPicture, number> = {
  cup: require('../../../assets/bouncy-cup.gif'),
  sad: require('../../../assets/sad.png'),
};

/** Letters of `text`, each one point larger than the one before, starting at `from`. */
function Growing({ text, from, style }: { text: string; from: number; style?: object }) {
  // Spreading the string splits it by code point, so a surrogate pair stays whole. `fontSize`
  // comes after `style` and therefore wins over a size set there. "Congratulations!," has 17
  // characters, so from 12 it ends at 28.
  return (
    <>
      {[...text].map((ch, i) => (
        <Text key={i} style={[style, { fontSize: from + i }]}>
          {ch}
        </Text>
      ))}
    </>
  );
}

export function ResultsCard({ percentage }: { percentage: number }) {
  const screen = useWindowDimensions();
  const band = bandOf(percentage);
  const width = screen.width * WIDTH_SHARE;
  const height = screen.height * HEIGHT_SHARE;
  // Worked for a height of 800: the notch starts at 142.4 and its centre is at 154.9. The top part
  // is 145.9 high and begins after the padding of 8, so the divider starts at 153.9, one point
  // above the centre. The padding is subtracted because the absolutely placed notches are measured
  // from the card's edge, while the top part lies inside the padding.
  const notchTop = screen.height * NOTCH_TOP_SHARE;
  // The divider runs through the notches' centres.
  const topHeight = notchTop + NOTCH / 2 - PADDING - 1;

  return (
    <View style={[styles.card, { width, height }]} testID="results.card">
      <View style={[styles.top, { height: topHeight }]}>
        <Text style={styles.centred}>
          <Growing text="Congratulations!," from={12} style={styles.medium} />
          <Text style={styles.small}>{"  m'adamfo\n You Scored  \n"}</Text>
          <Text style={styles.percent} testID="results.percentage">
            {percentage + '%'}
          </Text>
        </Text>
      </View>
      <DrawDottedhorizontalline width={width - 2 * PADDING} />
      <View style={styles.bottom}>
        <Text style={[styles.message, { fontWeight: band.fontWeight }]} testID="results.message">
          {band.message}
        </Text>
        <AssetImage
          source={PICTURES[band.picture]}
          style={{ width: '100%', height: screen.height * PICTURE_HEIGHT_SHARE }}
          contentFit="fill"
          testID={'results.picture.' + band.picture}
          accessibilityLabel={band.picture === 'cup' ? 'trophy' : 'sad face'}
        />
      </View>
      <View style={[styles.notch, { top: notchTop, left: -NOTCH_OUTSIDE }]} />
      <View style={[styles.notch, { top: notchTop, right: -NOTCH_OUTSIDE }]} />
    </View>
  );
}

/**
 * The notches are discs in the page colour laid over the card, so they look cut out only on a
 * background of that colour. The card must not clip its overflow, as their outer parts lie beyond
 * its sides.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.white,
    borderRadius: 18,
    padding: PADDING,
    elevation: 5,
    shadowColor: colors.black,
    shadowOpacity: 0.2,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
  },
  top: { justifyContent: 'center', alignItems: 'center' },
  centred: { textAlign: 'center', color: colors.nearBlack },
  medium: { fontWeight: '500', color: colors.nearBlack },
  small: { fontSize: 12, color: colors.blueGrey },
  percent: { fontSize: 30, fontWeight: '700', color: quizColors.page },
  bottom: { flex: 1, paddingTop: 15, alignItems: 'center' },
  message: {
    fontSize: 16,
    lineHeight: 24,
    textAlign: 'center',
    color: colors.nearBlack,
    paddingHorizontal: 8,
    marginBottom: 8,
  },
  notch: {
    position: 'absolute',
    width: NOTCH,
    height: NOTCH,
    borderRadius: NOTCH / 2,
    backgroundColor: quizColors.page,
  },
});
