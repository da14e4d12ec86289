// What the shared views add on a phone, each where a person or a screen
// reader would notice it: the composer's input grows with its text from one
// line to four and then scrolls, a failed load is marked as an alert, and a
// reader that redraws once a frame leaves no frame behind when it goes; the
// address field's action key moves on to the token; a screen state hears
// that its screen has gone.

import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { HomePage } from '../../src/home/home_state';
import { VorlanApp } from '../../src/frame/main';
import { Composer } from '../../src/screen/composer';
import { useSelected } from '../../src/screen/use_observable';
import { useScreenState } from '../../src/screen/use_screen_state';
import { Observable } from '../../src/state/observable';
import { ScreenState, type StateHost } from '../../src/state/screen_state';
import { TextField } from '../../src/state/text_field';
import { fakeFetch } from '../support/fake_fetch';

describe('the composer', () => {
  const placeholder = '发消息…';

  function renderComposer(text: string) {
    render(<Composer field={new TextField(text)} placeholder={placeholder} leading={null} sendKey onSend={() => {}} />);
  }

  /** Tells the composer how tall its text is drawn, as the layout of the unseen copy of it does. */
  function textDrawnAt(text: string, height: number) {
    const mirror = screen.getByText(`${text}\u200b`, { includeHiddenElements: true });
    fireEvent(mirror, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 300, height } } });
  }

  const input = () => screen.getByLabelText(placeholder);

  // Under jest the system text size is twice the default (React Native's
  // mocked window has a font scale of 2): a line is 40 high, the padding of
  // 8 above and below stays 8.
  it.each([
    { name: 'an empty input is one line high', lines: 0, height: 56, scrolls: false },
    { name: 'one line', lines: 1, height: 56, scrolls: false },
    { name: 'three lines', lines: 3, height: 136, scrolls: false },
    { name: 'four lines, the most it shows at once, scroll', lines: 4, height: 176, scrolls: true },
    { name: 'five lines stop at four and scroll', lines: 5, height: 176, scrolls: true },
    { name: 'twelve lines stop at four and scroll', lines: 12, height: 176, scrolls: true },
  ])('$name', ({ lines, height, scrolls }) => {
    const text = Array.from({ length: lines }, (_, i) => `第 ${i + 1} 行`).join('\n');
    renderComposer(text);
    act(() => textDrawnAt(text, lines * 40 + 16));
    expect(StyleSheet.flatten(input().props.style).height).toBe(height);
    expect(input().props.scrollEnabled).toBe(scrolls);
  });
});

describe('a failed load on the home screen', () => {
  it('is an alert, whose text is the failure', async () => {
    const fetch = fakeFetch(() => ({ status: 401, pieces: ['{"error":{"code":"UNAUTHORIZED","message":"令牌无效"}}'] }));
    render(<VorlanApp home={new HomePage({ settings: { endpoint: 'http://svc.test', token: 'tok' }, apiOptions: { fetch } })} />);
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent('UNAUTHORIZED(401): 令牌无效');
  });
});

describe('a reader that redraws once a frame', () => {
  class Counter extends Observable {
    value = 0;
    bump() {
      this.value++;
      this.emit();
    }
  }

  function Reader({ counter }: { counter: Counter }) {
    const value = useSelected(counter, () => counter.value, true);
    return <Text>{`读到 ${value}`}</Text>;
  }

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('draws the changes of one frame in that frame', async () => {
    const counter = new Counter();
    render(<Reader counter={counter} />);
    act(() => {
      counter.bump();
      counter.bump();
    });
    expect(screen.getByText('读到 0')).toBeOnTheScreen();
    await act(async () => void (await jest.advanceTimersByTimeAsync(50)));
    expect(screen.getByText('读到 2')).toBeOnTheScreen();
  });

  it('leaves no frame waiting once it is gone, though a change had asked for one', () => {
    const counter = new Counter();
    const { unmount } = render(<Reader counter={counter} />);
    const before = jest.getTimerCount();
    act(() => counter.bump());
    expect(jest.getTimerCount()).toBe(before + 1);
    unmount();
    expect(jest.getTimerCount()).toBe(before);
  });
});

describe('the connection sheet', () => {
  it("moves on from the address to the token by the keyboard's action key", async () => {
    const fetch = fakeFetch(() => ({ status: 503, pieces: [] }));
    render(<VorlanApp home={new HomePage({ settings: { endpoint: 'http://svc.test', token: 'tok' }, apiOptions: { fetch } })} />);
    fireEvent.press(await screen.findByRole('button', { name: '改地址' }));
    const sheet = screen.getByTestId('sheet');
    // The mocked input's focus is one function for every input; the input it was called on tells which.
    const token = within(sheet)
      .UNSAFE_getAllByProps({ accessibilityLabel: '设备令牌' })
      .map((node) => node.instance as { focus?: jest.Mock } | null)
      .find((instance) => typeof instance?.focus === 'function') as { focus: jest.Mock };
    token.focus.mockClear();
    fireEvent(within(sheet).getByLabelText('主机地址'), 'submitEditing');
    expect(token.focus.mock.contexts).toEqual([token]);
  });
});

describe('a screen state', () => {
  class Probe extends ScreenState {
    constructor(host: StateHost) {
      super(host);
    }
    initState(): void {}
    protected release(): void {}
    get open(): boolean {
      return this.alive;
    }
  }

  it('is told the screen is open while it is, and never again once it has gone', async () => {
    let probe: Probe | undefined;
    function ProbeScreen() {
      probe = useScreenState((base) => new Probe(base));
      return <Text>探针</Text>;
    }
    const { unmount } = render(<ProbeScreen />);
    expect(probe!.open).toBe(true);
    unmount();
    expect(probe!.open).toBe(false);
    await act(async () => undefined);
    expect(probe!.open).toBe(false);
  });
});
