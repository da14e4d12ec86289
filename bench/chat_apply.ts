// The cost of applying a reply's events to a conversation: it must not grow
// with the number of messages already on screen.

import { ChatEvent, type VorlanApi } from '../src/api/vorlan_api';
import { ChatPage, type ChatHost } from '../src/chat/chat_state';
import { median, type Row } from './report';

const deltas = 10_000;

// A client whose reply is already in memory, so only the state's own work is
// timed; a prompt starting with "history" gets a one-piece reply.
const inMemoryApi = {
  createSession: () => Promise.resolve({ id: 'bench' }),
  streamMessage: (prompt: string) => ({
    async *[Symbol.asyncIterator]() {
      const count = prompt.startsWith('history') ? 1 : deltas;
      for (let i = 0; i < count; i++) yield ChatEvent.delta('片段');
      yield ChatEvent.done;
    },
  }),
} as unknown as VorlanApi;

const host: ChatHost = {
  setState: (change) => change(),
  mounted: () => true,
  afterNextFrame: () => undefined,
  scroller: { attached: true, maxScrollExtent: 0, animateTo: () => undefined, resumeFollowing: () => undefined },
  announce: () => undefined,
};

async function msPerDelta(history: number): Promise<number> {
  const state = new ChatPage({ api: inMemoryApi, hostId: 'h', workspaceId: 'w', subtitle: '', initialPrompt: '' }).createState(host);
  // The conversation so far, two rows a turn, made the way a user makes it.
  for (let i = 0; i < history / 2; i++) await state._send(`history ${i}`);
  const start = performance.now();
  await state._send('p');
  return (performance.now() - start) / deltas;
}

export async function chatApplyRows(rounds: number): Promise<Row[]> {
  const empty: number[] = [];
  const full: number[] = [];
  await msPerDelta(0);
  for (let i = 0; i < rounds; i++) {
    empty.push(await msPerDelta(0));
    full.push(await msPerDelta(1000));
  }
  return [
    { name: 'delta applied with 1,000 messages / with none', value: median(full) / median(empty), goal: 1.5, unit: '×' },
    { name: 'delta applied with none, per delta', value: median(empty) * 1000, unit: 'µs' },
  ];
}
