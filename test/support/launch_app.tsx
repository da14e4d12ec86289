// The app launched as a phone starts it, over jest-expo's mocks of the native
// font loader and splash screen, and what its icons look like. An icon whose
// font is not yet there draws blank text and loads the font itself
// (@expo/vector-icons/build/createIconSet.js: `fontIsLoaded` at first
// render, `Font.loadAsync` in componentDidMount).

import path from 'node:path';

import { act, render, screen } from '@testing-library/react-native';
import { NativeModulesProxy } from 'expo-modules-core';
import type { ReactTestInstance } from 'react-test-renderer';

import { HomePage } from '../../src/home/home_state';
import { LaunchedApp } from '../../src/frame/main';
import { fakeFetch, twoProjects } from './fake_fetch';

/** jest-expo's mock of the native font loader: `getLoadedFonts` says what the build embeds. */
export const fontLoader = jest.requireActual(
  path.join(path.dirname(require.resolve('expo-font/package.json')), 'mocks', 'ExpoFontLoader'),
) as { getLoadedFonts: jest.Mock; loadAsync: jest.Mock };

/** jest-expo's mock of the native splash screen. */
export const splash = (NativeModulesProxy as unknown as Record<string, Record<'preventAutoHideAsync' | 'hide', jest.Mock>>)
  .ExpoSplashScreen!;

/** How many icon glyphs are drawn now, and how many icons are blank. */
export function icons(): { drawn: number; blank: number } {
  const texts = screen.UNSAFE_root.findAll((node) => typeof node.type === 'string' && node.type.endsWith('Text'));
  const family = (node: ReactTestInstance) => [node.props.style].flat(Infinity).some((style) => style?.fontFamily === 'vorlan-icons');
  const glyphs = texts.filter((node) => family(node) && node.props.children !== undefined);
  // createIconSet's blank is a text with nothing at all: no style, no children.
  const blank = texts.filter((node) => node.props.children === undefined && Object.keys(node.props).length === 0);
  return { drawn: glyphs.length, blank: blank.length };
}

export const frames = () => act(async () => void (await jest.advanceTimersByTimeAsync(100)));

/** Renders the app as `main` registers it. */
export function launch(): void {
  const fetch = fakeFetch(() => ({ pieces: [twoProjects] }));
  render(<LaunchedApp home={new HomePage({ settings: { endpoint: 'http://svc.test', token: 'tok' }, apiOptions: { fetch } })} />);
}
