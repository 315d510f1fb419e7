/** Sizes and tints shared by the input strip, the record button and the voice player. */
import { colors } from '../../../../theme';

/** The light red-accent tint of the strip's field, microphone and send button. */
export const RED_ACCENT_TINT = 'rgba(255, 82, 82, 0.16)';
/** The ground of the pause control while playing. */
export const RED_FAINT = 'rgba(244, 67, 54, 0.12)';
export const GREY_FAINT = 'rgba(96, 125, 139, 0.12)';
export const WHITE_FAINT = 'rgba(255, 255, 255, 0.18)';
export const WHITE_80 = 'rgba(255, 255, 255, 0.8)';

/** Height of the strip's field and bars; diameter of the microphone and the send button. */
export const STRIP_HEIGHT = 55;
export const STRIP_MARGIN = 8;
/** The bars span the strip: the screen minus the strip's margins (so they cover the field). */
export const BAR_INSET = 2 * STRIP_MARGIN;
export const STRIP_GAP = 4;

/** Colours of the hint's light band: light first, then rest. */
export const HINT_COLOURS = [colors.white, colors.grey] as const;
