// The page frame and the snack bar on an Android phone while the on-screen
// keyboard comes, changes and goes, in two phone shapes, with the keyboard
// library's real JS fed what its Android side sends (./keyboard_events.ts).

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { Text } from 'react-native';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { Composer } from '../../src/screen/composer';
import { KeyboardRoot } from '../../src/screen/keyboard_inset';
import { PageFrame } from '../../src/screen/page_frame';
import { SnackBarHost } from '../../src/screen/snack_bar';
import { SnackMessages } from '../../src/state/snack_messages';
import { TextField } from '../../src/state/text_field';
import { AndroidKeyboard, keyboardHandlerCount } from './keyboard_events';

const shapes = [
  // Three-button navigation: the keyboard's 276 sit on a 48 bar.
  { name: 'status bar 24, three-button navigation 48', top: 24, bottom: 48, keyboard: 324, emoji: 404 },
  // Gesture navigation: the keyboard's 276 sit on a 24 bar.
  { name: 'status bar 52, gesture navigation 24', top: 52, bottom: 24, keyboard: 300, emoji: 380 },
];

// The animated styles are applied on the mocked frame loop.
const frames = () => act(async () => void (await jest.advanceTimersByTimeAsync(50)));

/** The style a view has now, its animated part included. */
function styleOf(element: ReactTestInstance): Record<string, unknown> {
  const animated = (element.props.jestAnimatedStyle as { value: object } | undefined)?.value ?? {};
  const flat = [element.props.style].flat(Infinity).filter(Boolean) as object[];
  return Object.assign({}, ...flat, animated);
}

function closest(element: ReactTestInstance, test: (node: ReactTestInstance) => boolean): ReactTestInstance {
  for (let node = element.parent; node !== null; node = node.parent) if (typeof node.type === 'string' && test(node)) return node;
  throw new Error('no such view around the element');
}

const page = () => closest(screen.getByLabelText('发消息…'), (node) => node.props.jestAnimatedStyle !== undefined);

/** Where the composer's top and the snack bar's bottom are, above the bottom of the screen. */
function heights(shape: (typeof shapes)[number]) {
  const padding = styleOf(page()).paddingBottom as number;
  const bar = styleOf(closest(screen.getByTestId('snack-bar'), (node) => node.props.jestAnimatedStyle !== undefined));
  const [{ translateY }] = bar.transform as [{ translateY: number }];
  return { composerTop: shape.bottom + padding + clearance, barBottom: (bar.bottom as number) - translateY };
}

// The pill's own height; the composer adds its 8 of margin below.
const pill = 52;
const clearance = pill + 8;

describe.each(shapes)('an Android phone with $name', (shape) => {
  let snack: SnackMessages;
  let keyboard: AndroidKeyboard;

  beforeEach(async () => {
    jest.useFakeTimers();
    keyboard = new AndroidKeyboard({ screenHeight: 891, statusBar: shape.top, navigationBar: shape.bottom }, frames);
    snack = new SnackMessages();
    const metrics: Metrics = {
      frame: { x: 0, y: 0, width: 411, height: 891 },
      insets: { top: shape.top, bottom: shape.bottom, left: 0, right: 0 },
    };
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <KeyboardRoot>
          <PageFrame>
            <Text>内容</Text>
            <Composer
              field={new TextField()}
              placeholder="发消息…"
              leading={null}
              sendKey
              onSend={() => {}}
              onHeight={(height) => snack.setClearance(height)}
            />
          </PageFrame>
          <SnackBarHost messages={snack} />
        </KeyboardRoot>
      </SafeAreaProvider>,
    );
    const composer = closest(
      screen.getByLabelText('发消息…'),
      (node) => node.props.onLayout !== undefined && node.props.style !== undefined,
    );
    fireEvent(composer, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 387, height: pill } } });
    await frames();
    // On the provider's view: its own, the page frame's and the snack bar's.
    expect(keyboardHandlerCount()).toBe(3);
  });

  afterEach(() => {
    snack.dispose();
    jest.useRealTimers();
  });

  it('gives the page its height back once the keyboard closes', async () => {
    await keyboard.open(shape.keyboard);
    expect(styleOf(page()).paddingBottom).toBe(276);
    await keyboard.close();
    expect(styleOf(page()).paddingBottom).toBe(0);
    // And again: nothing is left over from a second round.
    await keyboard.open(shape.keyboard);
    await keyboard.close();
    expect(styleOf(page()).paddingBottom).toBe(0);
  });

  it('follows a change of the keyboard height while it stays up, both ways', async () => {
    await keyboard.open(shape.keyboard);
    await keyboard.resize(shape.emoji);
    expect(styleOf(page()).paddingBottom).toBe(356);
    await keyboard.resize(shape.keyboard);
    expect(styleOf(page()).paddingBottom).toBe(276);
  });

  it('stands the snack bar 8 above the composer, which rides on the keyboard', async () => {
    await act(async () => snack.show('附件上传还没做，先把对话接口补齐再上'));
    expect(heights(shape)).toEqual({ composerTop: shape.bottom + clearance, barBottom: shape.bottom + clearance + 8 });
    await keyboard.open(shape.keyboard);
    expect(heights(shape)).toEqual({ composerTop: shape.keyboard + clearance, barBottom: shape.keyboard + clearance + 8 });
    await keyboard.resize(shape.emoji);
    expect(heights(shape)).toEqual({ composerTop: shape.emoji + clearance, barBottom: shape.emoji + clearance + 8 });
    await keyboard.close();
    expect(heights(shape)).toEqual({ composerTop: shape.bottom + clearance, barBottom: shape.bottom + clearance + 8 });
  });
});
