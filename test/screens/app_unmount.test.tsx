// The app as it goes (the page closed, the activity ended): a message still
// shown goes with it, its timer too.

import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { VorlanApp } from '../../src/frame/main';
import { HomePage } from '../../src/home/home_state';
import { fakeFetch, twoProjects } from '../support/fake_fetch';

describe('the app as it goes', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('takes a message still shown with it, leaving no timer behind', async () => {
    const fetch = fakeFetch(() => ({ pieces: [twoProjects] }));
    const { unmount } = render(
      <VorlanApp home={new HomePage({ settings: { endpoint: 'http://svc.test', token: 'tok' }, apiOptions: { fetch } })} />,
    );
    await act(async () => void (await jest.advanceTimersByTimeAsync(100)));
    fireEvent.press(screen.getByRole('button', { name: '添加附件' }));
    expect(screen.getByTestId('snack-bar')).toBeOnTheScreen();
    unmount();
    // The frames and hand-offs the views had asked for run out within a second; the message had seven to go.
    await act(async () => void (await jest.advanceTimersByTimeAsync(1000)));
    expect(jest.getTimerCount()).toBe(0);
  });
});
