// The web: the safe-area insets are the page's CSS env() values. They are
// read once before the first frame and again only when the window changes
// size, so starting the app costs no layout pass and no second render. The
// few pieces the app uses are written here, so the phones' safe-area
// package stays out of the web build.

import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewProps, type ViewStyle } from 'react-native';

interface Insets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

type Edge = keyof Insets;

const edges: readonly Edge[] = ['top', 'right', 'bottom', 'left'];
const none: Insets = { top: 0, right: 0, bottom: 0, left: 0 };
const InsetsContext = createContext<Insets>(none);

function readInsets(): Insets {
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;' +
    'padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)';
  document.body.appendChild(probe);
  const style = getComputedStyle(probe);
  const px = (value: string) => Number.parseFloat(value) || 0;
  const insets = { top: px(style.paddingTop), right: px(style.paddingRight), bottom: px(style.paddingBottom), left: px(style.paddingLeft) };
  probe.remove();
  return insets;
}

export function SafeAreaRoot({ children }: { children: ReactNode }) {
  const [insets, setInsets] = useState(readInsets);
  useEffect(() => {
    const update = () =>
      setInsets((current) => {
        const next = readInsets();
        return edges.every((edge) => current[edge] === next[edge]) ? current : next;
      });
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return (
    <View style={styles.fill}>
      <InsetsContext.Provider value={insets}>{children}</InsetsContext.Provider>
    </View>
  );
}

export function useSafeAreaInsets(): Insets {
  return useContext(InsetsContext);
}

/** A view padded by the insets of the edges named. */
export function SafeAreaView({
  edges: padded = edges,
  style,
  ...props
}: ViewProps & { edges?: readonly Edge[]; style?: StyleProp<ViewStyle> }) {
  const insets = useSafeAreaInsets();
  const padding = Object.fromEntries(padded.map((edge) => [`padding${edge[0]!.toUpperCase()}${edge.slice(1)}`, insets[edge]]));
  return <View {...props} style={[style, padding]} />;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
