/**
 * A message bar: a white rounded bar with a coloured border, an icon and one message, that slides
 * in from the top, stays three seconds and slides away. The caller gives the border colour, the
 * icon, the margin and the message; everything else is fixed here. `errorFlushbar` and
 * `successFlushbar` build the two bars the screens use.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';

import { AutoShrinkText } from '../../components/AutoShrinkText';
import type { ScreenContext } from '../../navigation';
import { colors, font } from '../../theme';
import { FlushbarDismissDirection, FlushbarPosition, FlushbarStatus, FlushbarStyle } from './enums';
import { flushbarStack, FlushbarRoute } from './FlushbarRoute';

export interface EdgeInsets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface FlushbarOptions {
  /** Colour of the 1-pixel border. */
  borderColor: string;
  /** Drawn at the start (right-hand) side of the bar, pulsing. */
  icon: ReactNode;
  /** Outer margin between the bar and the screen edges. */
  margin: EdgeInsets;
  /** The message, usually an `AutoShrinkText`. */
  messageText: ReactNode;
  /** Told of every status change. */
  onStatusChanged?: (status: FlushbarStatus) => void;
}

export class Flushbar {
  readonly borderColor: string;
  readonly icon: ReactNode;
  readonly margin: EdgeInsets;
  readonly messageText: ReactNode;
  readonly onStatusChanged?: (status: FlushbarStatus) => void;

  readonly backgroundColor = colors.white;
  readonly borderWidth = 1;
  readonly borderRadius = 10;
  /** Inner spacing on every side. */
  readonly padding: EdgeInsets = { left: 16, top: 16, right: 16, bottom: 16 };
  /** Display time in ms, counted from the moment the bar starts to appear. */
  readonly duration = 3000;
  /** Slide-in and slide-out time in ms. */
  readonly animationDuration = 500;
  readonly flushbarPosition = FlushbarPosition.top;
  readonly flushbarStyle = FlushbarStyle.floating;
  readonly isDismissible = true;
  readonly dismissDirection = FlushbarDismissDirection.vertical;
  readonly shouldIconPulse = true;
  /** Backdrop blur strength: none. */
  readonly barBlur = 0;
  /** The screen beneath stays usable. */
  readonly blockBackgroundInteraction = false;

  constructor(options: FlushbarOptions) {
    this.borderColor = options.borderColor;
    this.icon = options.icon;
    this.margin = options.margin;
    this.messageText = options.messageText;
    this.onStatusChanged = options.onStatusChanged;
  }

  /**
   * Pushes the bar's entry onto the overlay stack. Resolves when the entry has been closed and
   * disposed, with the value it was closed with (none when its timer or a flick closed it).
   */
  show<T = undefined>(context: ScreenContext): Promise<T | undefined> {
    return flushbarStack.push(showFlushbar<T>(this, context));
  }
}

/** The overlay entry that carries `flushbar`. */
export function showFlushbar<T = undefined>(
  flushbar: Flushbar,
  context?: ScreenContext,
): FlushbarRoute<T> {
  return new FlushbarRoute<T>(flushbar, context);
}

/** The red bar of failures: the message wraps and shrinks only when it does not fit the screen. */
export function errorFlushbar(message: string): Flushbar {
  return new Flushbar({
    borderColor: colors.red,
    icon: <MaterialIcons name="error-outline" size={28} color={colors.red} />,
    margin: { left: 20, right: 20, top: 150, bottom: 150 },
    messageText: (
      <AutoShrinkText
        text={message}
        fontSize={14}
        maxFontSize={15}
        minFontSize={5}
        stepGranularity={1}
        style={[font('regular'), { color: colors.red }]}
        testID="flushbar.message"
      />
    ),
  });
}

/** The green bar of successes: one line, shrinking to fit the bar's width. */
export function successFlushbar(message: string): Flushbar {
  return new Flushbar({
    borderColor: colors.green700,
    icon: <MaterialIcons name="check-circle" size={28} color={colors.green} />,
    margin: { left: 20, right: 20, top: 100, bottom: 100 },
    messageText: (
      <AutoShrinkText
        text={message}
        fontSize={14}
        maxFontSize={14}
        minFontSize={5}
        stepGranularity={1}
        singleLine
        style={[font('regular'), { color: colors.black }]}
        testID="flushbar.message"
      />
    ),
  });
}
