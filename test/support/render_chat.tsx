// The chat screen on its own, with the providers it needs and a navigation
// stand-in that records going back.

import { render } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ChatScreen } from '../../src/chat/chat_screen';
import type { ChatPage } from '../../src/chat/chat_state';
import type { ScreenProps } from '../../src/state/navigation';

export function renderChatScreen(page: ChatPage) {
  const navigation = { canGoBack: () => true, goBack: jest.fn() };
  const props = { navigation, route: { params: { page } } } as unknown as ScreenProps<'Chat'>;
  render(
    <SafeAreaProvider>
      <ChatScreen {...props} />
    </SafeAreaProvider>,
  );
  return navigation;
}
