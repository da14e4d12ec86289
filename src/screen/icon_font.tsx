// Phones: the icon font is there before the first icon is drawn, as an icon
// drawn before its font is loaded is blank text. A build embeds the font
// (the expo-font plugin in app.json), so it is there from the start. Expo
// Go cannot embed it: there the splash screen stays up while it loads.

import * as Font from 'expo-font';
import * as SplashScreen from 'expo-splash-screen';
import { useEffect, useState, type ReactNode } from 'react';

import font from '../../assets/fonts/vorlan-icons.ttf';

/** The family the icons draw with: the embedded font's file name, which Android registers it by. */
export const iconFontFamily = 'vorlan-icons';

/** Keeps the splash screen up past the first frame if the icon font still has to be loaded. */
export function holdSplashForIcons(): void {
  if (!Font.isLoaded(iconFontFamily)) void SplashScreen.preventAutoHideAsync();
}

/** Draws `children` once the icon font is there, then lets the splash screen go. */
export function IconFontReady({ children }: { children: ReactNode }) {
  const [ready, setReady] = useState(() => Font.isLoaded(iconFontFamily));
  useEffect(() => {
    if (ready) {
      SplashScreen.hide();
      return;
    }
    let live = true;
    // A font that fails to load leaves the icons blank but the app usable;
    // the failure itself goes on to the runtime's handler.
    void Font.loadAsync({ [iconFontFamily]: font }).finally(() => live && setReady(true));
    return () => {
      live = false;
    };
  }, [ready]);
  return ready ? children : null;
}
