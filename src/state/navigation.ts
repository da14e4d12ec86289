import type { ChatPage } from '../chat/chat_state';

export type RootStack = {
  Home: undefined;
  Chat: { page: ChatPage };
};

/** The little of the navigation stack each screen uses; both platforms' stacks provide it. */
export interface ScreenPropsOf {
  Home: { navigation: { push(name: 'Chat', params: RootStack['Chat']): void } };
  Chat: { navigation: { canGoBack(): boolean; goBack(): void }; route: { params: RootStack['Chat'] } };
}

export type ScreenProps<Name extends keyof RootStack> = ScreenPropsOf[Name];
