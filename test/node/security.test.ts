import net from 'node:net';

import fc from 'fast-check';

import { VorlanApi } from '../../src/api/vorlan_api';
import { ChatPage } from '../../src/chat/chat_state';
import { HomePage } from '../../src/home/home_state';
import { defaultHosts } from '../../stand-in/hosts';
import { startStandIn, type StandIn } from '../../stand-in/server';
import { FakeChatHost, FakeHomeHost } from '../support/fake_hosts';
import { fuzzRuns, fuzzSeed, recordFigure } from '../support/reliability';
import { closedPort, startScriptedServer } from '../support/scripted_server';

const token = 'sekret-TOKEN-8d1f';
let service: StandIn;

beforeAll(async () => {
  service = await startStandIn({ hosts: defaultHosts('/srv/sec'), token, paceMs: 0 });
});
afterAll(() => service.close());

describe('the device token', () => {
  it('stays out of URLs, log lines, error texts and message rows', async () => {
    const logged: string[] = [];
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) =>
      jest.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' '))),
    );
    // This server opens a session but answers everything else with a 500, so both the host list
    // and the reply fail, each at its own stage. Its recorded URLs are searched for the token as
    // well.
    const echo = await startScriptedServer((request) => ({
      status: request.url === '/v1/sessions' ? 201 : 500,
      body: [request.url === '/v1/sessions' ? '{"session":{"id":"s"}}' : 'reply failed'],
    }));
    try {
      const texts: string[] = [];
      // The pairs cover success, a refused token, an unreachable port, a failing server and an
      // invalid address. The refused token is the real one plus a letter, so quoting it in an
      // error would still be found by the search below.
      for (const [endpoint, secret] of [
        [service.url, token],
        [service.url, `${token}x`],
        [`http://127.0.0.1:${await closedPort()}`, token],
        [`${echo.url}/`, token],
        ['not a url', token],
      ] as const) {
        const home = new HomePage({ settings: { endpoint, token: secret } }).createState(new FakeHomeHost());
        await home._load();
        texts.push(home._error ?? '');
        // The chat uses the API object the home state built from the same settings, so both are
        // tested with one address and token.
        const chat = new ChatPage({ api: home._api, hostId: 'local', workspaceId: 'repo', subtitle: 's', initialPrompt: '' }).createState(
          new FakeChatHost(),
        );
        await chat._send('查服务器负载');
        texts.push(...chat._messages.map((m) => m.text));
      }
      // Without this, the search below could pass on empty texts; it proves that at least the
      // refusal was collected.
      expect(texts.some((t) => t.includes('设备令牌无效'))).toBe(true);
      for (const text of [...texts, ...logged, ...echo.requests.map((r) => r.url)]) expect(text).not.toContain(token);
    } finally {
      spies.forEach((spy) => spy.mockRestore());
      await echo.close();
    }
  });
});

describe('the stand-in service', () => {
  // The wrong values include the 17-character token cut by one, extended by one and in capitals,
  // so neither a prefix match nor a case-blind one would pass. `%#` puts the case's index in the
  // title instead of the value.
  it.each(['', 'x', token.slice(0, -1), `${token}0`, `${token}é`, `${token.slice(0, -1)}éé`, 'y'.repeat(10_000), token.toUpperCase()])(
    'refuses a wrong token of any length: %#',
    async (wrong) => {
      await expect(new VorlanApi(service.url, wrong).fetchHosts()).rejects.toMatchObject({ code: 'UNAUTHORIZED', status: 401 });
    },
  );

  // Sends bytes that an HTTP client would refuse to produce and resolves with whatever came back.
  // It never rejects: error and close both resolve, and the later of the two has no effect.
  async function rawExchange(bytes: Uint8Array): Promise<string> {
    return new Promise((resolve) => {
      const socket = net.connect(new URL(service.url).port as unknown as number, '127.0.0.1');
      const chunks: Buffer[] = [];
      socket.on('data', (chunk) => chunks.push(chunk));
      socket.on('error', () => resolve(Buffer.concat(chunks).toString('latin1')));
      socket.on('close', () => resolve(Buffer.concat(chunks).toString('latin1')));
      socket.write(bytes, () => socket.end());
      // Limits an exchange in which the service keeps waiting for more bytes; destroying the
      // socket emits `close`, which settles the promise.
      setTimeout(() => socket.destroy(), 500);
    });
  }

  it.each([
    { name: 'a broken request line', raw: 'GARBAGE\r\n\r\n' },
    { name: 'a header section of 100 KB', raw: `GET /v1/hosts HTTP/1.1\r\nx: ${'a'.repeat(100_000)}\r\n\r\n` },
    {
      name: 'broken chunked framing',
      raw: `POST /v1/sessions HTTP/1.1\r\nauthorization: Bearer ${token}\r\ntransfer-encoding: chunked\r\n\r\nzz\r\n`,
    },
    {
      name: 'a body cut short',
      raw: `POST /v1/sessions HTTP/1.1\r\nauthorization: Bearer ${token}\r\ncontent-length: 50\r\n\r\n{"hostId"`,
    },
    {
      name: 'a lying content length',
      raw: `POST /v1/sessions HTTP/1.1\r\nauthorization: Bearer ${token}\r\ncontent-length: 99999999\r\n\r\n{}`,
    },
  ])('keeps running after $name', async ({ raw }) => {
    await rawExchange(new TextEncoder().encode(raw));
    await expect(new VorlanApi(service.url, token).fetchHosts()).resolves.toHaveLength(2);
  });

  it('keeps running through random bytes', async () => {
    // The property itself asserts nothing about the answers, so the request after the loop is the
    // real check. With exchanges one after another and each cut off at half a second, 100 runs
    // take about 50 seconds at worst.
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ minLength: 1, maxLength: 400 }), async (bytes) => {
        await rawExchange(bytes);
      }),
      { numRuns: Math.min(fuzzRuns, 100), seed: fuzzSeed },
    );
    await expect(new VorlanApi(service.url, token).fetchHosts()).resolves.toHaveLength(2);
    recordFigure('fuzz-stand-in-requests', Math.min(fuzzRuns, 100));
  });
});
