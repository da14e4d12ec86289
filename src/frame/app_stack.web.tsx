// The web: a small stack of screens drawn directly, home at the bottom.
// Every screen beneath the top one stays mounted, hidden, as its state lives
// beneath the ones above it; every pushed screen holds one browser history
// entry, so Back closes it. On a push the focus moves into the new screen
// before the one beneath is hidden; on a pop it returns to the control that
// opened the screen. Each screen names the page's title.
//
// A new screen: its entry in `screens`; the type check holds the table to
// every screen that can be pushed.

import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { appTitle } from './app_title';
import type { HomePage } from '../home/home_state';
import { HomeScreen } from '../home/home_screen';
import type { HomeScreenProps, PushedName, PushedScreenProps, PushedScreens } from '../state/navigation';
import { holdBackEntry } from '../screen/back_entry';
import { lazyChunk, type LazyChunk } from '../screen/lazy_chunk';
import { focusScreenHeading } from '../screen/screen_focus.web';
import { colors } from '../screen/theme';

/** How the web stack draws a pushed screen. */
interface WebScreen<Name extends PushedName> {
  /** Its view, a chunk of its own, fetched once home is ready. */
  readonly view: LazyChunk<ComponentType<PushedScreenProps<Name>>>;
  /** The page's title while it is on top, before the app's name. */
  title(params: PushedScreens[Name]): string;
}

// Each pushed screen's view (and the machinery only it uses, as the chat's
// list) is a chunk of its own, so the page has less to fetch and run before
// home is ready. Home asks for them as soon as it is ready, so a screen
// opened then is drawn at once.
const screens: { readonly [Name in PushedName]: WebScreen<Name> } = {
  Chat: {
    view: lazyChunk(() => import('../chat/chat_screen').then((chunk) => chunk.ChatScreen)),
    title: ({ page }) => `对话 · ${page.subtitle}`,
  },
};

const preloadScreens = () => {
  for (const screen of Object.values(screens)) screen.view.preload();
};

/** A screen pushed over home; `key` makes every push a fresh screen, even of equal params. */
interface Pushed {
  readonly key: number;
  readonly opener: Element | null;
  readonly title: string;
  draw(pop: () => void): ReactNode;
}

function titleOf(pushed: Pushed | undefined): string {
  return pushed === undefined ? appTitle : `${pushed.title} - ${appTitle}`;
}

function pushedLayer<Name extends PushedName>(name: Name, params: PushedScreens[Name], key: number, opener: Element | null): Pushed {
  const screen: WebScreen<Name> = screens[name];
  return {
    key,
    opener,
    title: screen.title(params),
    draw: (pop) => <WhenLoaded view={screen.view} props={{ navigation: { canGoBack: () => true, goBack: pop }, route: { params } }} />,
  };
}

/**
 * A pushed screen's view, drawn in the same frame as the push once its
 * chunk is here; otherwise as soon as it comes, the focus then moving into
 * it, as the stack would have moved it.
 */
function WhenLoaded<Name extends PushedName>({
  view,
  props,
}: {
  view: LazyChunk<ComponentType<PushedScreenProps<Name>>>;
  props: PushedScreenProps<Name>;
}) {
  const [Loaded, setLoaded] = useState(() => view.loaded);
  const late = useRef(false);
  const place = useRef<View>(null);
  useEffect(() => {
    if (Loaded !== undefined) return undefined;
    late.current = true;
    // A component is a function: handed to the setter as it is, React would call it.
    return view.whenLoaded((part) => setLoaded(() => part));
  }, [Loaded, view]);
  useLayoutEffect(() => {
    if (Loaded !== undefined && late.current) focusScreenHeading(place.current as unknown as HTMLElement | null);
  }, [Loaded]);
  return (
    <View ref={place} style={styles.fill}>
      {Loaded && <Loaded {...props} />}
    </View>
  );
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
    const homeNavigation: HomeScreenProps['navigation'] = {
      push: (name, params) => {
        const opener = document.activeElement;
        // The screen beneath is hidden in the same change that shows the new
        // one, so the focus leaves it first; it lands in the new screen
        // before anything is painted.
        if (opener instanceof HTMLElement) opener.blur();
        setStack((now) => [...now, pushedLayer(name, params, ++pushes, opener)]);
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
      {layer(0, <HomeScreen navigation={navigation.homeNavigation} page={home} afterReady={preloadScreens} />, 'home')}
      {stack.map((pushed, i) => layer(i + 1, <BackEntry onBack={navigation.pop}>{pushed.draw(navigation.pop)}</BackEntry>, pushed.key))}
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
