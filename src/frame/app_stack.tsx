// Phones: the platform's navigation stack, with its push animation and back gesture.

import type { ComponentType } from 'react';
import { NavigationContainer, DefaultTheme as NavigationDefault, type RouteProp } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackNavigationProp } from '@react-navigation/native-stack';

import { ChatScreen } from '../chat/chat_screen';
import type { HomePage } from '../home/home_state';
import { HomeScreen } from '../home/home_screen';
import type { PushedName, RootStack } from '../state/navigation';
import { colors } from '../screen/theme';

const Stack = createNativeStackNavigator<RootStack>();

/** What the native stack hands a screen's view: more than the `PushedScreenProps` it asks for. */
type StackView<Name extends PushedName> = ComponentType<{
  route: RouteProp<RootStack, Name>;
  navigation: NativeStackNavigationProp<RootStack, Name>;
}>;

/** The view of every screen that can be pushed; the type check holds the table to all of them. */
const pushedViews: { readonly [Name in PushedName]: StackView<Name> } = {
  Chat: ChatScreen,
};
const pushedNames = Object.keys(pushedViews) as PushedName[];

function pushedRoute<Name extends PushedName>(name: Name) {
  return <Stack.Screen key={name} name={name} component={pushedViews[name]} />;
}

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
        {pushedNames.map(pushedRoute)}
      </Stack.Navigator>
    </NavigationContainer>
  );
}
