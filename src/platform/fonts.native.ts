/**
 * Registers the app font under the family names the theme uses. The open Vazirmatn faces stand in
 * for the licensed "Yekan" files; a deployment that has them swaps the two files here.
 */
import * as Font from 'expo-font';

export async function loadAppFonts(): Promise<void> {
  await Font.loadAsync({
    Yekan: require('vazirmatn/fonts/ttf/Vazirmatn-Regular.ttf'),
    'Yekan-Bold': require('vazirmatn/fonts/ttf/Vazirmatn-Bold.ttf'),
  });
}
