// A build that embeds the icon font (the expo-font plugin in app.json): the
// icons are drawn with the app's first frame, and nothing waits or loads.
// The loader remembers what it loaded, so each case has its own file.

import { holdSplashForIcons } from '../../src/screen/icon_font';
import { fontLoader, frames, icons, launch, splash } from '../support/launch_app';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('draws every icon at the first frame where the build embeds the font, and loads nothing', async () => {
  fontLoader.getLoadedFonts.mockReturnValue(['vorlan-icons']);
  holdSplashForIcons();
  launch();
  // The very first commit, before any effect or promise has run.
  expect(icons()).toEqual({ drawn: 4, blank: 0 });
  await frames();
  expect(icons()).toEqual({ drawn: 4, blank: 0 });
  expect(fontLoader.loadAsync).not.toHaveBeenCalled();
  expect(splash.preventAutoHideAsync).not.toHaveBeenCalled();
});
