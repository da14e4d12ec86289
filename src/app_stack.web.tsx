// The web: the two-screen stack drawn directly. The home screen stays
// mounted, hidden, beneath an open chat, as its state lives beneath every
// chat; the browser's history entry for the chat is the chat's own.

import { useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { ChatScreen } from './chat/chat_screen';
import type { ChatPage } from './chat/chat_state';
import type { HomePage } from './home/home_state';
import { HomeScreen } from './home/home_screen';
import type { ScreenProps } from './navigation';
import { colors } from './theme';

interface Pushed {
  page: ChatPage;
  /** A fresh chat screen for every push, even of an equal page. */
  key: number;
}

export function AppStack({ home }: { home: HomePage }) {
  const [chat, setChat] = useState<Pushed | undefined>(undefined);
  const homeNavigation = useMemo<ScreenProps<'Home'>['navigation']>(() => {
    let pushes = 0;
    return { push: (_name, { page }) => setChat({ page, key: ++pushes }) };
  }, []);
  const chatNavigation = useMemo<ScreenProps<'Chat'>['navigation']>(
    () => ({ canGoBack: () => true, goBack: () => setChat(undefined) }),
    [],
  );
  return (
    <View style={styles.fill}>
      <View style={[styles.fill, chat !== undefined && styles.hidden]} aria-hidden={chat !== undefined}>
        <HomeScreen navigation={homeNavigation} page={home} />
      </View>
      {chat !== undefined && (
        <View style={styles.cover}>
          <ChatScreen key={chat.key} navigation={chatNavigation} route={{ params: { page: chat.page } }} />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.white },
  hidden: { display: 'none' },
  cover: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: colors.white },
});
