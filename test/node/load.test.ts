// Many chats streaming at once from one process against the stand-in
// service: every reply arrives whole and in order, memory stays bounded,
// and every connection is closed at the end.

import net from 'node:net';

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
let gate: StreamGate;

/**
 * A loopback relay to the service that holds every reply-stream request
 * until `streams` of them wait, then lets them all through: that many
 * streams are then open at once, however fast or busy the machine is.
 */
interface StreamGate {
  readonly url: string;
  /** The most reply streams the client held open at once. */
  readonly peakStreams: number;
  close(): Promise<void>;
}

async function startStreamGate(target: string, streams: number): Promise<StreamGate> {
  const port = Number(new URL(target).port);
  const held: (() => void)[] = [];
  const sockets = new Set<net.Socket>();
  let open = 0;
  let peak = 0;
  let released = false;
  const track = (socket: net.Socket, other: () => net.Socket | undefined) => {
    sockets.add(socket);
    socket.on('close', () => {
      sockets.delete(socket);
      other()?.destroy();
    });
    socket.on('error', () => socket.destroy());
  };
  const server = net.createServer((client) => {
    // The service is connected to only once a request goes on: a connection
    // that waited there with nothing sent would count as a slow sender.
    let upstream: net.Socket | undefined;
    track(client, () => upstream);
    // The head is read whole before anything goes on: its request line says
    // whether it is a reply stream, and its Host header names the gate,
    // which the service, checking its own name and port, would refuse.
    const head: Buffer[] = [];
    const readHead = (chunk: Buffer) => {
      head.push(chunk);
      const text = Buffer.concat(head).toString('latin1');
      const headEnd = text.indexOf('\r\n\r\n');
      if (headEnd < 0) return;
      client.off('data', readHead);
      client.pause();
      const forwarded = text.slice(0, headEnd).replace(/^host:.*$/im, `host: 127.0.0.1:${port}`) + text.slice(headEnd);
      const pass = () => {
        if (client.destroyed) return;
        upstream = net.connect(port, '127.0.0.1');
        track(upstream, () => client);
        upstream.pipe(client);
        upstream.write(Buffer.from(forwarded, 'latin1'));
        client.pipe(upstream);
        client.resume();
      };
      if (!/^POST \S*\/messages /.test(text)) return pass();
      open++;
      peak = Math.max(peak, open);
      client.once('close', () => open--);
      if (released) return pass();
      held.push(pass);
      if (held.length < streams) return undefined;
      released = true;
      for (const go of held.splice(0)) go();
      return undefined;
    };
    client.on('data', readHead);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    get peakStreams() {
      return peak;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

beforeAll(async () => {
  service = await startStandIn({ hosts: defaultHosts('/srv/load'), paceMs: 150 });
  gate = await startStreamGate(service.url, chats);
});
afterAll(async () => {
  await gate.close();
  await service.close();
});

it(`holds ${chats} replies streaming at once`, async () => {
  const hosts = defaultHosts('/srv/load');
  const api = new VorlanApi(gate.url, service.token);
  global.gc?.();
  const heapBefore = process.memoryUsage().heapUsed;

  const states = Array.from({ length: chats }, () => {
    const state = new ChatPage({ api, hostId: 'local', workspaceId: 'repo', subtitle: 's', initialPrompt: '' }).createState(
      new FakeChatHost(),
    );
    state.initState();
    return state;
  });
  const started = Date.now();
  await Promise.all(states.map((state, i) => state._send(`第 ${i} 个任务`)));

  const workspace = hosts[0]?.workspaces[0];
  for (const [i, state] of states.entries()) {
    const expected = replyTo({ host: hosts[0]!, workspace, prompt: `第 ${i} 个任务` });
    expect([state._messages[1]?.text, state._messages[1]?.streaming, state._messages[1]?.error]).toEqual([expected, false, false]);
  }
  const heapGrowthMb = (process.memoryUsage().heapUsed - heapBefore) / 2 ** 20;
  expect(heapGrowthMb).toBeLessThan(150);
  // Every chat's stream was open when the gate let them through.
  expect(gate.peakStreams).toBe(chats);
  await holdsWithin(() => service.openConnections === 0, 10_000, 10);
  // The figures are what was measured, written before any check of them, so
  // a failing run leaves its real numbers behind.
  const leaked = service.openConnections;
  recordFigure('concurrent-streams', gate.peakStreams);
  recordFigure('load-seconds', (Date.now() - started) / 1000);
  recordFigure('connections-leaked', leaked);
  expect(leaked).toBe(0);
}, 120_000);
