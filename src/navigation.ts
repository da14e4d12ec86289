/*
 * Types the parameters of the app's two routes: Home takes none, Chat needs its page.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { ChatPage } from './chat/chat_state';

export type RootStack = {
  Home: undefined;
  Chat: { page: ChatPage };
};

export type ScreenProps<Name extends keyof RootStack> = NativeStackScreenProps<RootStack, Name>;
