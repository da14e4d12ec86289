// Phones: the platform's navigation stack, with its push animation and back gesture.

import { NavigationContainer, DefaultTheme as NavigationDefault } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { ChatScreen } from '../chat/chat_screen';
import type { HomePage } from '../home/home_state';
import { HomeScreen } from '../home/home_screen';
import type { RootStack } from '../state/navigation';
import { colors } from '../screen/theme';

const Stack = createNativeStackNavigator<RootStack>();

const navigationTheme = {
  ...NavigationDefault,
  colors: { ...NavigationDefault.colors, background: colors.white, card: colors.white, primary: colors.accent },
};

export function AppStack({ home }: { home: HomePage }) {
  return (
    <NavigationContainer theme={navigationTheme}>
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
  );
}
