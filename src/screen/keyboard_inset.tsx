// Phones: the room the on-screen keyboard takes at the bottom of the screen,
// as react-native-keyboard-controller reports it, frame by frame. React
// Native's own keyboard events fall short on Android edge to edge: the hide
// event leaves a padding behind, the height leaves out the navigation bar,
// and a keyboard that changes its height while it stays up (the emoji
// panel, another input method) sends nothing. This library measures the
// keyboard's inset from the bottom of the screen on both platforms and
// follows every change of it. The sheets ride on it too (`screen/sheet`):
// the bottom sheet's own handling hears only React Native's events.

import type { ReactNode } from 'react';
import type { ViewProps } from 'react-native';
import { isEdgeToEdge } from 'react-native-is-edge-to-edge';
import { KeyboardProvider, useKeyboardHandler } from 'react-native-keyboard-controller';
import Animated, { useAnimatedStyle, useSharedValue, type SharedValue } from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

// The app always runs edge to edge (Expo's edge-to-edge window on Android),
// but the library learns that only by detection, which nothing shows to
// hold in every host (Expo Go among them). Where the detection fails, the
// library would put margins of its own around the app for the status and
// navigation bars, on top of the safe-area insets the views already keep,
// and take the navigation bar off the keyboard's height. So the app says it
// outright. Where the detection holds, the library ignores these values and
// warns in development that they were given, so they go only where it fails.
const edgeToEdge = isEdgeToEdge() ? {} : { statusBarTranslucent: true, navigationBarTranslucent: true, preserveEdgeToEdge: true };

/** What the keyboard's events need above the whole app. */
export function KeyboardRoot({ children }: { children: ReactNode }) {
  return <KeyboardProvider {...edgeToEdge}>{children}</KeyboardProvider>;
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
