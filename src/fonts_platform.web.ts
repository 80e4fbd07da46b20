// The web build loads the Montserrat files at start; the root waits for them before drawing text.
import { useFonts } from 'expo-font';

import { montserratFonts } from './theme';

export function useAppFonts(): boolean {
  const [loaded, error] = useFonts(montserratFonts);
  // A font that fails to load must not keep the app blank: fall back to the browser's font.
  return loaded || error !== null;
}
