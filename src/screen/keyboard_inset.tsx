// Phones: the room the on-screen keyboard takes at the bottom of the screen,
// as react-native-keyboard-controller reports it, frame by frame. React
// Native's own keyboard events fall short on Android edge to edge: the hide
// event leaves a padding behind, the height leaves out the navigation bar,
// and a keyboard that changes its height while it stays up (the emoji
// panel, another input method) sends nothing. This library measures the
// keyboard's inset from the bottom of the screen on both platforms and
// follows every change of it. The sheets keep their own keyboard handling.

import type { ReactNode } from 'react';
import type { ViewProps } from 'react-native';
import { KeyboardProvider, useKeyboardHandler } from 'react-native-keyboard-controller';
import Animated, { useAnimatedStyle, useSharedValue, type SharedValue } from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

/** What the keyboard's events need above the whole app. */
export function KeyboardRoot({ children }: { children: ReactNode }) {
  return <KeyboardProvider>{children}</KeyboardProvider>;
}

/** The keyboard's height from the bottom of the screen, 0 while it is down. */
function useKeyboardHeight(): SharedValue<number> {
  const height = useSharedValue(0);
  useKeyboardHandler(
    {
      onMove: (event) => {
        'worklet';
        height.value = event.height;
      },
      onInteractive: (event) => {
        'worklet';
        height.value = event.height;
      },
      onEnd: (event) => {
        'worklet';
        height.value = event.height;
      },
    },
    [],
  );
  return height;
}

/** How far the keyboard reaches above the bottom of the safe area. */
function overInset(keyboard: number, bottomInset: number): number {
  'worklet';
  return Math.max(0, keyboard - bottomInset);
}

/**
 * A view inside the bottom of the safe area whose content stops at the top
 * of the keyboard.
 */
export function KeyboardPadding({ style, children, ...props }: ViewProps) {
  const keyboard = useKeyboardHeight();
  const { bottom } = useSafeAreaInsets();
  const padding = useAnimatedStyle(() => ({ paddingBottom: overInset(keyboard.value, bottom) }), [bottom]);
  return (
    <Animated.View style={[style, padding]} {...props}>
      {children}
    </Animated.View>
  );
}

/**
 * A view placed above the bottom of the safe area that rides up with the
 * keyboard, unless `still`.
 */
export function KeyboardLifted({ still, style, children, ...props }: ViewProps & { still: boolean }) {
  const keyboard = useKeyboardHeight();
  const { bottom } = useSafeAreaInsets();
  const lift = useAnimatedStyle(() => ({ transform: [{ translateY: still ? 0 : -overInset(keyboard.value, bottom) }] }), [still, bottom]);
  return (
    <Animated.View style={[style, lift]} {...props}>
      {children}
    </Animated.View>
  );
}
