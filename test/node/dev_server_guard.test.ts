// The development server's guard on a server of its own: what it lets
// through to the server's listeners, and that a token given as a build
// setting closes the server to everyone.

import http from 'node:http';
import net from 'node:net';

import { guard } from '../../scripts/dev_server_guard';

let heard: string[] = [];
let server: http.Server;
let port = 0;

beforeEach(async () => {
  heard = [];
  server = guard(
    http.createServer((req, res) => {
      heard.push(`request ${req.url}`);
      res.end('served');
    }),
    false,
  );
  server.on('upgrade', (req, socket: net.Socket) => {
    heard.push(`upgrade ${req.url}`);
    socket.end('HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as net.AddressInfo).port;
});

afterEach(async () => {
  delete process.env['EXPO_PUBLIC_VORLAN_TOKEN'];
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** Sends `head` as it stands on a raw socket; the status line of the answer. */
function statusOf(head: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(head));
    let said = '';
    socket.on('data', (chunk: Buffer) => {
      said += chunk.toString('latin1');
      if (said.includes('\r\n')) {
        resolve(said.slice(0, said.indexOf('\r\n')));
        socket.destroy();
      }
    });
    socket.on('error', reject);
    socket.setTimeout(20_000, () => socket.destroy(new Error('no answer')));
  });
}

const ws = 'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n';

describe('the development server guard', () => {
  it.each([
    {
      name: 'a request by IP address',
      head: 'GET /status HTTP/1.1\r\nHost: 10.1.2.3:8081\r\n\r\n',
      status: 'HTTP/1.1 200 OK',
      heard: ['request /status'],
    },
    {
      name: 'a request by a rebound name',
      head: 'GET /status HTTP/1.1\r\nHost: rebound.example:8081\r\n\r\n',
      status: 'HTTP/1.1 403 Forbidden',
      heard: [],
    },
    { name: 'a request with no Host', head: 'GET /status HTTP/1.0\r\n\r\n', status: 'HTTP/1.1 403 Forbidden', heard: [] },
    {
      name: 'a host name with a trailing dot',
      head: 'GET /status HTTP/1.1\r\nHost: localhost.:8081\r\n\r\n',
      status: 'HTTP/1.1 403 Forbidden',
      heard: [],
    },
    {
      name: 'a bracketed name that is no IPv6 address',
      head: 'GET / HTTP/1.1\r\nHost: [1.2.3.4]:8081\r\n\r\n',
      status: 'HTTP/1.1 403 Forbidden',
      heard: [],
    },
    {
      name: 'a body sent with Expect: 100-continue by another origin',
      head: 'POST /symbolicate HTTP/1.1\r\nHost: 127.0.0.1:8081\r\nOrigin: http://attacker.example\r\nExpect: 100-continue\r\nContent-Length: 2\r\n\r\n',
      status: 'HTTP/1.1 403 Forbidden',
      heard: [],
    },
    {
      name: 'a page opened by its address typed into the browser',
      head: 'GET / HTTP/1.1\r\nHost: 127.0.0.1:8081\r\nSec-Fetch-Site: none\r\n\r\n',
      status: 'HTTP/1.1 200 OK',
      heard: ['request /'],
    },
    {
      name: 'a bundle asked for by a page of another port of this machine',
      head: 'GET /index.bundle HTTP/1.1\r\nHost: 127.0.0.1:8081\r\nSec-Fetch-Site: same-site\r\n\r\n',
      status: 'HTTP/1.1 403 Forbidden',
      heard: [],
    },
    {
      name: 'a request for an absolute address, naming a host of its own beside Host',
      head: 'GET http://rebound.example:8081/status HTTP/1.1\r\nHost: 127.0.0.1:8081\r\n\r\n',
      status: 'HTTP/1.1 403 Forbidden',
      heard: [],
    },
    {
      name: 'an upgrade without Origin',
      head: `GET /message HTTP/1.1\r\nHost: 127.0.0.1:8081\r\n${ws}\r\n`,
      status: 'HTTP/1.1 101 Switching Protocols',
      heard: ['upgrade /message'],
    },
    {
      name: 'an upgrade from the server’s own page',
      head: `GET /hot HTTP/1.1\r\nHost: localhost:8081\r\nOrigin: http://localhost:8081\r\nSec-Fetch-Site: same-origin\r\n${ws}\r\n`,
      status: 'HTTP/1.1 101 Switching Protocols',
      heard: ['upgrade /hot'],
    },
    {
      name: 'an upgrade from another origin',
      head: `GET /message HTTP/1.1\r\nHost: 127.0.0.1:8081\r\nOrigin: http://attacker.example\r\n${ws}\r\n`,
      status: 'HTTP/1.1 403 Forbidden',
      heard: [],
    },
    {
      name: 'an upgrade from another site with a matching Origin',
      head: `GET /message HTTP/1.1\r\nHost: 127.0.0.1:8081\r\nOrigin: http://127.0.0.1:8081\r\nSec-Fetch-Site: cross-site\r\n${ws}\r\n`,
      status: 'HTTP/1.1 403 Forbidden',
      heard: [],
    },
  ])('$name: $status', async ({ head, status, heard: expected }) => {
    expect(await statusOf(head)).toBe(status);
    expect(heard).toEqual(expected);
  });

  it('serves nothing while a token is a build setting, saying why', async () => {
    process.env['EXPO_PUBLIC_VORLAN_TOKEN'] = 'secret';
    const answer = await fetch(`http://127.0.0.1:${port}/index.ts.bundle?platform=ios`);
    expect(answer.status).toBe(403);
    expect(await answer.text()).toMatch(/^This development server serves nothing while EXPO_PUBLIC_VORLAN_TOKEN is set/);
    expect(await statusOf(`GET /hot HTTP/1.1\r\nHost: 127.0.0.1:8081\r\n${ws}\r\n`)).toBe('HTTP/1.1 403 Forbidden');
    expect(heard).toEqual([]);
  });
});
