// Counts how often message rows are drawn, from outside the screen: every
// drawn row with text draws one selectable Text, and nothing else in the
// chat screen is selectable. Install in a test file with
//   jest.mock('react-native', () => require('…/row_renders').withCountingText());

/* eslint-disable @typescript-eslint/no-require-imports */
export const rowRenders = { count: 0, texts: [] as string[] };

export function withCountingText(): unknown {
  const React = require('react');
  const actual = jest.requireActual('react-native');
  let counting: unknown;
  return new Proxy(actual, {
    get(target, key) {
      if (key !== 'Text') return Reflect.get(target, key);
      counting ??= React.forwardRef(function CountingText(props: { selectable?: boolean; children?: unknown }, ref: unknown) {
        if (props.selectable === true) {
          rowRenders.count++;
          // Which row drew: its text, as far as it is plain text.
          rowRenders.texts.push(String(props.children));
        }
        return React.createElement(target.Text, { ...props, ref });
      });
      return counting;
    },
  });
}
