// The on-screen keyboard of an Android phone, as the app hears it: what
// react-native-keyboard-controller's Kotlin side sends while the keyboard
// moves, delivered to the library's real JS, and React Native's own two
// keyboard events (the ones the bottom sheet library listens to).
//
// Reanimated's jest set-up runs its web event handlers, whose registration
// by view tag does nothing (react-native-reanimated
// src/WorkletEventHandler.ts, `registerForEvents` of the web class): the
// library attaches its keyboard handlers that way (`internal.ts`,
// `useEventHandlerRegistration`). This module records those registrations
// and calls each handler with the events the native side would dispatch to
// that view (android/.../listeners/KeyboardAnimationCallback.kt):
//
// | what the keyboard does          | events (height, progress)                          | sent by             |
// | ------------------------------- | -------------------------------------------------- | ------------------- |
// | opens                           | onKeyboardMoveStart (H, 1), onKeyboardMove         | onStart :202-219,   |
// |                                 | (h, h / H) per frame, onKeyboardMoveEnd (H, 1)     | onProgress :274-285,|
// |                                 |                                                    | onEnd :313-328      |
// | changes height to H2 while up   | Start, Move, End, each (H2, 1), duration 0         | :161-165, :385-411  |
// | closes                          | Start (0, 0), Move (h, h / H) per frame, End (0, 0)| as opening          |
//
// beside the library's own `KeyboardController::keyboardWillShow` and
// `…DidShow`/`…DidHide` on its event emitter. H is the keyboard's inset from
// the bottom of the screen, the navigation bar included: the provider marks
// the navigation bar translucent, so nothing is taken off (:419-431).
//
// React Native 0.85 says `keyboardDidShow` only once the keyboard's
// visibility has flipped and the window's insets have settled, at the end of
// the opening, with the height less the navigation bar and `screenY` the
// bottom of the visible area; `keyboardDidHide` likewise once it is gone;
// and nothing when the height changes while the keyboard stays up
// (ReactAndroid/.../ReactRootView.java:971-1004).

import { act } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';
import type { NativeEvent } from 'react-native-keyboard-controller';

interface Registered {
  worklet: (event: object) => void;
  eventNames: string[];
}
interface HandlerClass {
  prototype: {
    registerForEvents(this: Registered, viewTag: number, fallback?: string): void;
    unregisterFromEvents(this: Registered, viewTag: number): void;
  };
}

/* eslint-disable @typescript-eslint/no-require-imports */
const { WorkletEventHandler } = require('react-native-reanimated/lib/module/WorkletEventHandler') as {
  WorkletEventHandler: HandlerClass;
};
/* eslint-enable @typescript-eslint/no-require-imports */

const registered = new Map<Registered, number>();
const { registerForEvents, unregisterFromEvents } = WorkletEventHandler.prototype;
WorkletEventHandler.prototype.registerForEvents = function (viewTag, fallback) {
  registered.set(this, viewTag);
  registerForEvents.call(this, viewTag, fallback);
};
WorkletEventHandler.prototype.unregisterFromEvents = function (viewTag) {
  registered.delete(this);
  unregisterFromEvents.call(this, viewTag);
};
// The library unregisters by the view's tag, which it can no longer find
// once the provider has gone with the rendered tree; its native view is
// gone too then, and sends nothing more.
afterEach(() => registered.clear());

type Kind = 'onKeyboardMoveStart' | 'onKeyboardMove' | 'onKeyboardMoveEnd';

/** How many keyboard handlers are attached to the provider's view now. */
export function keyboardHandlerCount(): number {
  return [...registered.keys()].filter((handler) => handler.eventNames.includes('onKeyboardMove')).length;
}

function dispatch(kind: Kind, height: number, progress: number, duration: number) {
  const event: NativeEvent = { height, progress, duration, target: 12 };
  for (const [handler, viewTag] of registered) {
    // Reanimated names a view's event after its tag and the handler prop.
    if (handler.eventNames.includes(kind)) handler.worklet({ ...event, eventName: `${viewTag}${kind}` });
  }
}

function libraryEvent(name: 'keyboardWillShow' | 'keyboardDidShow' | 'keyboardWillHide' | 'keyboardDidHide', height: number) {
  DeviceEventEmitter.emit(`KeyboardController::${name}`, { height, duration: 250, timestamp: 0, target: 12, type: 'default' });
}

/** The phone: its screen, and its status and navigation bars, which React Native's own events leave out. */
export interface Phone {
  screenHeight: number;
  statusBar: number;
  navigationBar: number;
}

/** A keyboard of one phone, sending what that phone sends. */
export class AndroidKeyboard {
  private height = 0;

  constructor(
    private readonly phone: Phone,
    /** Runs the animation frames after each step, so the animated styles show it. */
    private readonly frames: () => Promise<void>,
  ) {}

  /** Opens to `height`, calling `atFrame` after each frame of the opening with the height shown then. */
  async open(height: number, atFrame: (shown: number) => void = () => {}) {
    libraryEvent('keyboardWillShow', height);
    dispatch('onKeyboardMoveStart', height, 1, 250);
    await this.frames();
    for (const part of [0.25, 0.5, 0.75]) {
      dispatch('onKeyboardMove', height * part, part, 250);
      await this.frames();
      atFrame(height * part);
    }
    dispatch('onKeyboardMoveEnd', height, 1, 250);
    libraryEvent('keyboardDidShow', height);
    this.height = height;
    this.reactNativeEvent('keyboardDidShow');
    await this.frames();
  }

  /** A new height while the keyboard stays up: React Native says nothing. */
  async resize(height: number) {
    libraryEvent('keyboardWillShow', height);
    for (const kind of ['onKeyboardMoveStart', 'onKeyboardMove', 'onKeyboardMoveEnd'] as const) dispatch(kind, height, 1, 0);
    libraryEvent('keyboardDidShow', height);
    this.height = height;
    await this.frames();
  }

  async close(atFrame: (shown: number) => void = () => {}) {
    const from = this.height;
    libraryEvent('keyboardWillHide', 0);
    dispatch('onKeyboardMoveStart', 0, 0, 250);
    await this.frames();
    for (const part of [0.75, 0.5, 0.25]) {
      dispatch('onKeyboardMove', from * part, part, 250);
      await this.frames();
      atFrame(from * part);
    }
    dispatch('onKeyboardMoveEnd', 0, 0, 250);
    libraryEvent('keyboardDidHide', 0);
    this.height = 0;
    this.reactNativeEvent('keyboardDidHide');
    await this.frames();
  }

  private reactNativeEvent(name: 'keyboardDidShow' | 'keyboardDidHide') {
    const { screenHeight, statusBar, navigationBar } = this.phone;
    const shown = name === 'keyboardDidShow';
    const height = shown ? this.height - navigationBar : 0;
    const screenY = shown ? screenHeight - this.height : screenHeight - statusBar;
    act(() => {
      DeviceEventEmitter.emit(name, { endCoordinates: { screenX: 0, screenY, width: 411, height }, duration: 0, easing: 'keyboard' });
    });
  }
}
