/**
 * The start screen's look, top to bottom, as figures and texts: the screen draws itself from
 * them, and the web build's page draws the same first look from them before any script runs.
 */
import { AppConfig } from '../defines';

export const VPN_HINT = 'Please turn off your VPN if it is on and restart the app.';

export const splashLook = {
  /** The gap above the icon: this, plus a tenth of the screen's height. */
  topGap: 60,
  iconSize: 40,
  spinnerSize: 30,
  /** Between the indicator and the hint. */
  hintGap: 10,
  bottomGap: 60,
  textSize: 14,
  /** The lines under the indicator. */
  lines: [VPN_HINT, AppConfig.versionText],
} as const;
