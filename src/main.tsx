// The entry point and the application frame: one light theme, one locale,
// the home screen as the only route and the chat screen pushed over it.

import { NavigationContainer, DefaultTheme as NavigationDefault } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ChatScreen } from './chat/chat_screen';
import { HomePage } from './home/home_state';
import { HomeScreen } from './home/home_screen';
import type { RootStack } from './navigation';
import { apiOptions } from './platform_fetch';
import { SheetProvider } from './screen/sheet';
import { SnackBarHost, SnackContext } from './screen/snack_bar';
import { SnackMessages } from './screen/snack_messages';
import { colors } from './theme';

export const appTitle = 'Vorlandeck';
/** The frame's locale; the texts themselves are Chinese and say so (zh-Hans). */
export const locale = 'en-US';
export const contentLanguage = 'zh-Hans';

const Stack = createNativeStackNavigator<RootStack>();

const navigationTheme = {
  ...NavigationDefault,
  colors: { ...NavigationDefault.colors, background: colors.white, card: colors.white, primary: colors.accent },
};

export function VorlanApp({ home }: { home: HomePage }) {
  const [snack] = useState(() => new SnackMessages());
  useEffect(() => () => snack.dispose(), [snack]);
  return (
    <SafeAreaProvider>
      <View style={styles.fill}>
        <SnackContext.Provider value={snack}>
          <SheetProvider>
            <NavigationContainer theme={navigationTheme} documentTitle={{ formatter: () => appTitle }}>
              <StatusBar style="dark" />
              <Stack.Navigator
                initialRouteName="Home"
                screenOptions={{
                  headerShown: false,
                  contentStyle: { backgroundColor: colors.white },
                  gestureEnabled: true,
                  animation: 'default',
                }}
              >
                <Stack.Screen name="Home">{(props) => <HomeScreen {...props} page={home} />}</Stack.Screen>
                <Stack.Screen name="Chat" component={ChatScreen} />
              </Stack.Navigator>
            </NavigationContainer>
          </SheetProvider>
          <SnackBarHost messages={snack} />
        </SnackContext.Provider>
      </View>
    </SafeAreaProvider>
  );
}

const homePage = new HomePage({ apiOptions });

/** Starts the app; the home state reads the settings and starts the first load itself. */
export function main(): void {
  if (Platform.OS === 'web' && typeof document !== 'undefined') {
    document.documentElement.lang = locale;
    // The sheets and the snack bar float outside the app's root and mark their own language.
    document.getElementById('root')?.setAttribute('lang', contentLanguage);
  }
  registerRootComponent(() => <VorlanApp home={homePage} />);
}

const styles = StyleSheet.create({ fill: { flex: 1, backgroundColor: colors.white } });
