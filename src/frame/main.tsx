// The entry point and the application frame: one light theme, one locale,
// the home screen as the only route and the chat screen pushed over it.

import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppStack } from './app_stack';
import { appTitle } from './app_title';
import type { HomePage } from '../home/home_state';
import { firstFrameWaitsMs } from './early_request';
import { drawAtOnce } from './first_draw';
import { homePage } from './home_page';
import { markPage } from './page_marks';
import { holdSplashForIcons, IconFontReady } from '../screen/icon_font';
import { KeyboardRoot } from '../screen/keyboard_inset';
import { SafeAreaRoot } from '../screen/safe_area';
import { SheetProvider } from '../screen/sheet_provider';
import { SnackBarHost, SnackContext } from '../screen/snack_bar';
import { AppStatusBar } from '../screen/status_bar';
import { SnackMessages } from '../state/snack_messages';
import { colors } from '../screen/theme';

export { appTitle } from './app_title';
/** The frame's locale; the texts themselves are Chinese and say so (zh-Hans). */
export const locale = 'en-US';
export const contentLanguage = 'zh-Hans';

export function VorlanApp({ home }: { home: HomePage }) {
  const [snack] = useState(() => new SnackMessages());
  useEffect(() => () => snack.dispose(), [snack]);
  return (
    <SafeAreaRoot>
      <KeyboardRoot>
        <View style={styles.fill}>
          <SnackContext.Provider value={snack}>
            <SheetProvider>
              <AppStatusBar />
              <AppStack home={home} />
            </SheetProvider>
            <SnackBarHost messages={snack} />
          </SnackContext.Provider>
        </View>
      </KeyboardRoot>
    </SafeAreaRoot>
  );
}

/** The app as it starts: drawn once its icons can be. */
export function LaunchedApp({ home }: { home: HomePage }) {
  return (
    <IconFontReady>
      <VorlanApp home={home} />
    </IconFontReady>
  );
}

/**
 * Starts the app. The host list is asked for before the first frame is
 * drawn (on the web already, as the bundle started); the home state's first
 * load takes that answer when the screen starts, and where the first frame
 * may wait a moment for it (`firstFrameWaitsMs`), home is drawn once, ready.
 */
export function main(): void {
  homePage.askForHosts();
  markPage({ locale, contentLanguage, title: appTitle });
  holdSplashForIcons();
  const draw = () => drawAtOnce(() => registerRootComponent(() => <LaunchedApp home={homePage} />));
  if (firstFrameWaitsMs === 0) draw();
  else void homePage.whenAnswered(firstFrameWaitsMs).then(draw);
}

const styles = StyleSheet.create({ fill: { flex: 1, backgroundColor: colors.white } });
