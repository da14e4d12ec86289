// Clients that leave half-way: one that goes away in the middle of its
// body is no failure of the service and leaves no line in its log, and a
// refused one that keeps its side of the connection open still loses it.

import net from 'node:net';

import { defaultHosts } from '../../stand-in/hosts';
import { startStandIn, type StandIn } from '../../stand-in/server';
import { until } from '../support/until';

const token = 'departures-TOKEN-6d0b';
let service: StandIn;
let port: number;

beforeAll(async () => {
  service = await startStandIn({ hosts: defaultHosts('/srv/departures'), token, paceMs: 0 });
  port = Number(new URL(service.url).port);
});
afterAll(() => service?.close());
afterEach(() => jest.restoreAllMocks());

describe('a client that leaves half-way', () => {
  it('through its body leaves nothing in the log', async () => {
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const socket = net.connect(port, '127.0.0.1');
    socket.on('error', () => undefined);
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write(
      `POST /v1/sessions HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\nauthorization: Bearer ${token}\r\ncontent-length: 100\r\n\r\n{"hostId"`,
    );
    await until(() => service.openConnections === 1, 'the service to hold the connection');
    socket.destroy();
    await until(() => service.openConnections === 0, 'the service to let the connection go');
    // The failed read settles on the turn after the close.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(logged).not.toHaveBeenCalled();
  });

  it('after a refusal loses the connection, though it keeps its own side open', async () => {
    const socket = net.connect({ port, host: '127.0.0.1', allowHalfOpen: true });
    socket.on('error', () => undefined);
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write(`POST /v1/sessions HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\ncontent-length: 100\r\n\r\n{"hostId"`);
    try {
      await until(() => text.includes('设备令牌无效'), 'the refusal');
      await until(() => service.openConnections === 0, 'the service to let the refused connection go', 5_000);
      expect(text.split('\r\n')[0]).toBe('HTTP/1.1 401 Unauthorized');
    } finally {
      socket.destroy();
    }
  });
});
