// The web: a small stack of screens drawn directly, home at the bottom.
// Every screen beneath the top one stays mounted, hidden, as its state lives
// beneath the ones above it; every pushed screen holds one browser history
// entry, so Back closes it. On a push the focus moves into the new screen
// before the one beneath is hidden; on a pop it returns to the control that
// opened the screen. Each screen names the page's title.
//
// A new screen: a case in `Pushed`, its view in `drawPushed`, its title in `titleOf`.

import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { appTitle } from './app_title';
import type { HomePage } from '../home/home_state';
import { HomeScreen } from '../home/home_screen';
import type { RootStack, ScreenProps } from '../state/navigation';
import { holdBackEntry } from '../screen/back_entry';
import { lazyChunk } from '../screen/lazy_chunk';
import { focusScreenHeading } from '../screen/screen_focus.web';
import { colors } from '../screen/theme';

/** A screen pushed over home; `key` makes every push a fresh screen, even of an equal page. */
type Pushed = { name: 'Chat'; params: RootStack['Chat']; key: number; opener: Element | null };

function titleOf(pushed: Pushed | undefined): string {
  if (pushed === undefined) return appTitle;
  return `对话 · ${pushed.params.page.subtitle} - ${appTitle}`;
}

// The chat's view (and the list machinery only it uses) is a chunk of its
// own, so the page has less to fetch and run before home is ready. Home asks
// for it as soon as it is ready, so a chat opened then is drawn at once.
const chatScreen = lazyChunk(() => import('../chat/chat_screen'));

/**
 * The chat view, drawn in the same frame as the push once its chunk is
 * here; otherwise as soon as it comes, the focus then moving into it, as
 * the stack would have moved it.
 */
function ChatWhenLoaded(props: ScreenProps<'Chat'>) {
  const [loaded, setLoaded] = useState(() => chatScreen.loaded);
  const late = useRef(false);
  const place = useRef<View>(null);
  useEffect(() => {
    if (loaded !== undefined) return undefined;
    late.current = true;
    return chatScreen.whenLoaded(setLoaded);
  }, [loaded]);
  useLayoutEffect(() => {
    if (loaded !== undefined && late.current) focusScreenHeading(place.current as unknown as HTMLElement | null);
  }, [loaded]);
  return (
    <View ref={place} style={styles.fill}>
      {loaded && <loaded.ChatScreen {...props} />}
    </View>
  );
}

function drawPushed(pushed: Pushed, pop: () => void): ReactNode {
  const navigation = { canGoBack: () => true, goBack: pop };
  return <ChatWhenLoaded navigation={navigation} route={{ params: pushed.params }} />;
}

export function AppStack({ home }: { home: HomePage }) {
  const [stack, setStack] = useState<Pushed[]>([]);
  const layers = useRef<(HTMLElement | null)[]>([]);
  const popped = useRef<Pushed | undefined>(undefined);
  const shownTop = useRef(0);

  const navigation = useMemo(() => {
    let pushes = 0;
    const pop = () =>
      setStack((now) => {
        popped.current = now.at(-1);
        return now.slice(0, -1);
      });
    const homeNavigation: ScreenProps<'Home'>['navigation'] = {
      push: (name, params) => {
        const opener = document.activeElement;
        // The screen beneath is hidden in the same change that shows the new
        // one, so the focus leaves it first; it lands in the new screen
        // before anything is painted.
        if (opener instanceof HTMLElement) opener.blur();
        setStack((now) => [...now, { name, params, key: ++pushes, opener }]);
      },
    };
    return { homeNavigation, pop };
  }, []);

  const top = stack.length;
  useLayoutEffect(() => {
    document.title = titleOf(stack.at(-1));
    if (top === shownTop.current) return;
    if (top > shownTop.current) {
      focusScreenHeading(layers.current[top]);
    } else {
      const opener = popped.current?.opener;
      popped.current = undefined;
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus({ preventScroll: true });
      else focusScreenHeading(layers.current[top]);
    }
    shownTop.current = top;
  }, [stack, top]);

  const layer = (index: number, content: ReactNode, key: string | number) => (
    <View
      key={key}
      ref={(element) => {
        layers.current[index] = (element as unknown as HTMLElement | null) ?? null;
      }}
      style={[index === 0 ? styles.fill : styles.cover, index < top && styles.hidden]}
      aria-hidden={index < top}
    >
      {content}
    </View>
  );
  return (
    <View style={styles.fill}>
      {layer(0, <HomeScreen navigation={navigation.homeNavigation} page={home} afterReady={chatScreen.preload} />, 'home')}
      {stack.map((pushed, i) =>
        layer(i + 1, <BackEntry onBack={navigation.pop}>{drawPushed(pushed, navigation.pop)}</BackEntry>, pushed.key),
      )}
    </View>
  );
}

/** Holds the browser history entry of a pushed screen for as long as it is open. */
function BackEntry({ onBack, children }: { onBack: () => void; children: ReactNode }) {
  useLayoutEffect(() => holdBackEntry(onBack), [onBack]);
  return children;
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.white },
  hidden: { display: 'none' },
  cover: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: colors.white },
});
