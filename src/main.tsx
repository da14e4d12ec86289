// The entry point and the application frame: one light theme, one locale,
// the home screen as the only route and the chat screen pushed over it.

import { BottomSheetModalProvider } from '@gorhom/bottom-sheet';
import { NavigationContainer, DefaultTheme as NavigationDefault } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { Platform, StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ChatScreen } from './chat/chat_screen';
import { HomePage } from './home/home_state';
import { HomeScreen } from './home/home_screen';
import type { RootStack } from './navigation';
import { apiOptions } from './platform_fetch';
import { colors, theme } from './theme';

export const appTitle = 'Vorlandeck';
export const locale = 'en-US';

const Stack = createNativeStackNavigator<RootStack>();

const navigationTheme = {
  ...NavigationDefault,
  colors: { ...NavigationDefault.colors, background: colors.white, card: colors.white, primary: colors.accent },
};

export function VorlanApp({ home }: { home: HomePage }) {
  return (
    <GestureHandlerRootView style={styles.fill}>
      <SafeAreaProvider>
        <PaperProvider theme={theme} settings={{ rippleEffectEnabled: false }}>
          <BottomSheetModalProvider>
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
          </BottomSheetModalProvider>
        </PaperProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const homePage = new HomePage({ apiOptions });

/** Starts the app; the home state reads the settings and starts the first load itself. */
export function main(): void {
  if (Platform.OS === 'web' && typeof document !== 'undefined') document.documentElement.lang = locale;
  registerRootComponent(() => <VorlanApp home={homePage} />);
}

const styles = StyleSheet.create({ fill: { flex: 1, backgroundColor: colors.white } });
