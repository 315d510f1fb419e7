/**
 * Registers the app font under the family names the theme uses. The open Vazirmatn faces stand in
 * for the licensed "Yekan" files; a deployment that has them swaps the two files here.
 */
import * as Font from 'expo-font';

const REGULAR = { Yekan: require('vazirmatn/fonts/ttf/Vazirmatn-Regular.ttf') };
const BOLD = { 'Yekan-Bold': require('vazirmatn/fonts/ttf/Vazirmatn-Bold.ttf') };

/** The one face the start screen draws with. */
export async function loadStartFont(): Promise<void> {
  await Font.loadAsync(REGULAR);
}

/** Every face; one already loaded (or loading) is not loaded again. */
export async function loadAppFonts(): Promise<void> {
  await Font.loadAsync({ ...REGULAR, ...BOLD });
}
