// Many chats streaming at once from one process against the stand-in
// service: every reply arrives whole and in order, memory stays bounded,
// and every connection is closed at the end.

import { VorlanApi } from '../../src/api/vorlan_api';
import { ChatPage } from '../../src/chat/chat_state';
import { defaultHosts } from '../../stand-in/hosts';
import { replyTo } from '../../stand-in/replies';
import { startStandIn, type StandIn } from '../../stand-in/server';
import { FakeChatHost } from '../support/fake_hosts';
import { recordFigure } from '../support/reliability';
import { holdsWithin } from '../support/until';

const chats = 200;
let service: StandIn;

beforeAll(async () => {
  // Slow enough that every reply is still streaming when the last one
  // starts, even on a busy machine.
  service = await startStandIn({ hosts: defaultHosts('/srv/load'), paceMs: 150 });
});
afterAll(() => service.close());

it(`holds ${chats} replies streaming at once`, async () => {
  const hosts = defaultHosts('/srv/load');
  const api = new VorlanApi(service.url, service.token);
  global.gc?.();
  const heapBefore = process.memoryUsage().heapUsed;
  let peakConnections = 0;
  const watch = setInterval(() => (peakConnections = Math.max(peakConnections, service.openConnections)), 5);

  const states = Array.from({ length: chats }, () => {
    const state = new ChatPage({ api, hostId: 'local', workspaceId: 'repo', subtitle: 's', initialPrompt: '' }).createState(
      new FakeChatHost(),
    );
    state.initState();
    return state;
  });
  const started = Date.now();
  await Promise.all(states.map((state, i) => state._send(`第 ${i} 个任务`)));
  clearInterval(watch);

  const workspace = hosts[0]?.workspaces[0];
  for (const [i, state] of states.entries()) {
    const expected = replyTo({ host: hosts[0]!, workspace, prompt: `第 ${i} 个任务` });
    expect([state._messages[1]?.text, state._messages[1]?.streaming, state._messages[1]?.error]).toEqual([expected, false, false]);
  }
  const heapGrowthMb = (process.memoryUsage().heapUsed - heapBefore) / 2 ** 20;
  expect(heapGrowthMb).toBeLessThan(150);
  expect(peakConnections).toBeGreaterThanOrEqual(chats * 0.9);
  await holdsWithin(() => service.openConnections === 0, 2000, 10);
  // The figures are what was measured, written before any check of them, so
  // a failing run leaves its real numbers behind.
  const leaked = service.openConnections;
  recordFigure('concurrent-streams', peakConnections);
  recordFigure('load-seconds', (Date.now() - started) / 1000);
  recordFigure('connections-leaked', leaked);
  expect(leaked).toBe(0);
}, 60_000);
