/**
 * The message bar's enumerations. Each value is its own text form: the enumeration's name, a dot
 * and the value's name (`String(FlushbarStatus.showing) === 'FlushbarStatus.showing'`).
 */

/** The screen edge a bar slides in from and rests against. */
export enum FlushbarPosition {
  top = 'FlushbarPosition.top',
  bottom = 'FlushbarPosition.bottom',
}

/** `floating`: the bar keeps its outer margin and rounded corners and floats over the screen. */
export enum FlushbarStyle {
  floating = 'FlushbarStyle.floating',
}

/** `vertical`: the bar can be flicked away towards the edge it came from. */
export enum FlushbarDismissDirection {
  vertical = 'FlushbarDismissDirection.vertical',
}

/** Where a bar is in its life; follows its slide animation. */
export enum FlushbarStatus {
  isAppearing = 'FlushbarStatus.isAppearing',
  showing = 'FlushbarStatus.showing',
  isHiding = 'FlushbarStatus.isHiding',
  dismissed = 'FlushbarStatus.dismissed',
}
