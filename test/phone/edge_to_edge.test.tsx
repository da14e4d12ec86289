// What the keyboard library's Android view is told about the window. The app
// always runs edge to edge; where the library's own detection
// (react-native-is-edge-to-edge: the edge-to-edge module, or React Native's
// `isEdgeToEdge` constant) finds nothing, the view would add margins of its
// own for the status and navigation bars around the app
// (android/.../views/EdgeToEdgeReactViewGroup.kt:115-134) on top of the
// safe-area insets, and take the navigation bar off the keyboard's height
// (listeners/KeyboardAnimationCallback.kt:419-431). Here the detection
// is made to find nothing, as it might in a host that sets neither, and to
// find the edge-to-edge module.

import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

/* eslint-disable @typescript-eslint/no-require-imports */

const told = (view: ReactTestInstance) => ({
  statusBarTranslucent: view.props.statusBarTranslucent,
  navigationBarTranslucent: view.props.navigationBarTranslucent,
  preserveEdgeToEdge: view.props.preserveEdgeToEdge,
});

/**
 * The app's keyboard root as it loads where the detection finds the
 * edge-to-edge module or not (jest-expo answers every native module, so it
 * is put there or taken away here), and the keyboard library's view it draws.
 */
function keyboardViewWhere(detected: boolean): ReactTestInstance {
  const React = require('react');
  const ReactNative = require('react-native') as typeof import('react-native');
  const registry = ReactNative.TurboModuleRegistry;
  const lookup = (name: string) => {
    if (name === 'RNEdgeToEdge') return detected ? {} : null;
    // React Native's own constant, `isEdgeToEdge`, left unset.
    if (name === 'DeviceInfo') return { getConstants: () => ({}) };
    return registry.get(name);
  };
  const turboModules = { ...registry, get: lookup };
  const withModules = new Proxy(ReactNative, {
    get: (target, key) => (key === 'TurboModuleRegistry' ? turboModules : target[key as keyof typeof target]),
  });
  // Both the library and the app decide once, as they load: both are
  // loaded afresh, with the renderer's React.
  jest.resetModules();
  jest.doMock('react', () => React);
  jest.doMock('react-native', () => withModules);
  const { KeyboardRoot: Root } = require('../../src/screen/keyboard_inset') as typeof import('../../src/screen/keyboard_inset');
  render(
    <Root>
      <Text>内容</Text>
    </Root>,
  );
  return screen.UNSAFE_root.find((node) => node.type === ('KeyboardControllerView' as never));
}

const edgeToEdge = { statusBarTranslucent: true, navigationBarTranslucent: true, preserveEdgeToEdge: true };

it('tells the view the bars are see-through and edge to edge is kept, where the detection finds nothing', () => {
  expect(told(keyboardViewWhere(false))).toEqual(edgeToEdge);
});

it('gives the same where the detection finds the window edge to edge, without the warning that the values are ignored', () => {
  const warn = jest.spyOn(console, 'warn');
  expect(told(keyboardViewWhere(true))).toEqual(edgeToEdge);
  expect(warn.mock.calls.filter(([text]) => /ignored when using react-native-edge-to-edge/.test(String(text)))).toEqual([]);
  warn.mockRestore();
});
