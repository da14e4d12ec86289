// Expo Go, which cannot embed the icon font: the splash screen stays up
// while it loads, and the app's first frame has every icon drawn. The
// loader remembers what it loaded, so each case has its own file.

import { screen } from '@testing-library/react-native';

import { holdSplashForIcons } from '../../src/screen/icon_font';
import { fontLoader, frames, icons, launch, splash } from '../support/launch_app';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('keeps the splash screen up until the icon font is loaded, then draws every icon whole', async () => {
  holdSplashForIcons();
  expect(splash.preventAutoHideAsync).toHaveBeenCalledTimes(1);
  launch();
  // Nothing is drawn over the splash screen while the font loads.
  expect(screen.toJSON()).toBeNull();
  expect(splash.hide).not.toHaveBeenCalled();
  await frames();
  expect(icons()).toEqual({ drawn: 4, blank: 0 });
  // Loaded once, before the app: no icon had to load it for itself.
  expect(fontLoader.loadAsync).toHaveBeenCalledTimes(1);
  expect(splash.hide).toHaveBeenCalledTimes(1);
});
