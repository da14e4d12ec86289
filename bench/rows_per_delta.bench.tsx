// Rows drawn for each event applied to a reply at the end of a long
// conversation; run by `npm run bench` through jest, which can render views.

import fs from 'node:fs';

import { act, screen, waitFor } from '@testing-library/react-native';

import { ChatEvent, type VorlanApi } from '../src/api/vorlan_api';
import { ChatPage, type ChatHost, type _ChatPageState } from '../src/chat/chat_state';
import { renderChatScreen } from '../test/support/render_chat';
import { rowRenders } from '../test/support/row_renders';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories load modules lazily
jest.mock('react-native', () => require('../test/support/row_renders').withCountingText());

// Under jest nothing is laid out, so the list would build only its first
// rows; here it builds them all, as if every row were in view, which is the
// worst case for redrawing.
jest.mock('react-native/Libraries/Lists/FlatList', () => {
  const React = jest.requireActual<typeof import('react')>('react');
  const Actual = jest.requireActual('react-native/Libraries/Lists/FlatList').default;
  return {
    __esModule: true,
    default: React.forwardRef(function AllRows(props: { data?: unknown[] }, ref) {
      return React.createElement(Actual, { ...props, ref, initialNumToRender: props.data?.length ?? 10 });
    }),
  };
});

const deltas = 20;
let release!: () => void;
const gate = new Promise<void>((resolve) => (release = resolve));

const api = {
  createSession: () => Promise.resolve({ id: 'bench' }),
  streamMessage: (prompt: string) => ({
    async *[Symbol.asyncIterator]() {
      if (prompt.startsWith('history')) {
        yield ChatEvent.delta(`答 ${prompt}`);
        yield ChatEvent.done;
        return;
      }
      await gate;
      for (let i = 0; i < deltas; i++) {
        yield ChatEvent.delta('字');
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
      yield ChatEvent.done;
    },
  }),
} as unknown as VorlanApi;

let state: _ChatPageState;
class LongChat extends ChatPage {
  override createState(host: ChatHost) {
    state = super.createState(host);
    return state;
  }
}

it('measures rows drawn per applied delta', async () => {
  renderChatScreen(new LongChat({ api, hostId: 'h', workspaceId: 'w', subtitle: 's', initialPrompt: '' }));
  // A conversation of 1,000 rows, made the way a user makes it.
  for (let i = 0; i < 500; i++) await act(() => state._send(`history ${i}`));
  act(() => void state._send('p'));
  await screen.findByLabelText('消息');
  const before = rowRenders.count;
  release();
  await waitFor(() => expect(state._sending).toBe(false), { timeout: 60_000 });
  fs.writeFileSync(process.env['VORLAN_BENCH_OUT'] as string, JSON.stringify({ perDelta: (rowRenders.count - before) / (deltas + 1) }));
}, 90_000);
