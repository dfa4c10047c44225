import { useEffect } from 'react';
import { useFonts, type FontSource } from 'expo-font';
import { log } from './log';

/* eslint-disable @typescript-eslint/no-require-imports */
// Inter (SIL OFL 1.1, see assets/fonts/LICENSE-Inter.txt) stands in for the app's typeface.
const interMedium: FontSource = require('../../assets/fonts/Inter_500Medium.ttf');
const interSemibold: FontSource = require('../../assets/fonts/Inter_600SemiBold.ttf');
/* eslint-enable @typescript-eslint/no-require-imports */

// Both spellings of the family are registered everywhere, so a face name resolves whichever
// platform the name was chosen for.
export const appFontMap: Readonly<Record<string, FontSource>> = {
  'SF-Pro-Text-Medium': interMedium,
  'SF-Pro-Text-Semibold': interSemibold,
  'SFProText-Medium': interMedium,
  'SFProText-Semibold': interSemibold,
};

/**
 * Loads the app's faces. True once they are ready, and also when loading failed: text then
 * draws in the system face rather than waiting for faces that will never come.
 */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts(appFontMap);
  useEffect(() => {
    if (error) log.warn('Font loading failed:', error);
  }, [error]);
  return loaded || error !== null;
}
