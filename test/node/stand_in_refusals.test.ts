// The stand-in's refusals word for word, what a refusal does to the
// connection it came on, and the origins and host names it does not take.

import net from 'node:net';

import { defaultHosts } from '../../stand-in/hosts';
import { startStandIn, type StandIn } from '../../stand-in/server';

const token = 'refusals-TOKEN-2a8e';
let service: StandIn;
let port: number;

beforeAll(async () => {
  // Both time limits are cut to a second or less so that the test of a body that never comes whole
  // can wait out a real one.
  service = await startStandIn({ hosts: defaultHosts('/srv/refusals'), token, paceMs: 0, requestTimeoutMs: 1_000, headersTimeoutMs: 500 });
  // The raw requests below need the bare port number, both to connect and to write their host
  // lines, so it is taken out of the service's own URL.
  port = Number(new URL(service.url).port);
});
afterAll(() => service?.close());

const bearer = `authorization: Bearer ${token}`;
/**
 * Bodies are compared as strings, so the key order here counts: code comes before message.
 */
const error = (code: string, message: string) => JSON.stringify({ error: { code, message } });

/** A connection that keeps what it is sent, and says when the service has closed it. */
function connection() {
  const socket = net.connect(port, '127.0.0.1');
  // Node throws an 'error' event that nobody listens for. A reset while the service drops a
  // connection would otherwise end the run; 'close' still follows it, so `closed` resolves either
  // way.
  socket.on('error', () => undefined);
  let text = '';
  socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  // `text` is handed out as a function because the string is replaced with every chunk; a plain
  // property would stay at the empty string it had here.
  return { socket, closed, text: () => text };
}

/** The status lines and bodies of the answers in `text`, a body being whatever follows its head up to the next answer. */
const answers = (text: string) =>
  text.split(/(?=HTTP\/1\.1 )/).map((answer) => [answer.slice(0, answer.indexOf('\r\n')), answer.slice(answer.indexOf('\r\n\r\n') + 4)]);

/** Sends one whole request on a connection of its own and gives its answer. */
async function ask(head: string[], body: Buffer | string = '') {
  const wire = connection();
  // The two empty strings at the end of the join make the blank line that ends the head.
  // 'connection: close' has the service hang up after answering, which the wait below depends on.
  wire.socket.write(Buffer.concat([Buffer.from([...head, 'connection: close', '', ''].join('\r\n')), Buffer.from(body)]));
  await wire.closed;
  return answers(wire.text())[0];
}

/**
 * Gives a function, not the lines, because the case table is built while the file loads and `port`
 * is only set in beforeAll. The length is counted in bytes, as HTTP wants, not in characters.
 */
const post = (target: string, body: string) => () => [
  `POST ${target} HTTP/1.1`,
  `host: 127.0.0.1:${port}`,
  bearer,
  `content-length: ${Buffer.byteLength(body)}`,
];

describe('refusals', () => {
  it.each([
    {
      name: 'a workspace the host does not have',
      head: post('/v1/sessions', '{"hostId":"cloud-1","workspaceId":"repo"}'),
      body: '{"hostId":"cloud-1","workspaceId":"repo"}',
      answer: ['HTTP/1.1 404 Not Found', error('WORKSPACE_NOT_FOUND', '云主机 上没有这个工作区：repo')],
    },
    {
      name: 'a body that is JSON but no object',
      head: post('/v1/sessions', '[]'),
      body: '[]',
      answer: ['HTTP/1.1 400 Bad Request', error('BAD_REQUEST', '请求体必须是 JSON 对象')],
    },
    {
      name: 'a target that is no path',
      // Neither this request nor the preflight below carries the token, so the answers expected
      // here come ahead of any complaint about that.
      head: () => ['OPTIONS * HTTP/1.1', `host: 127.0.0.1:${port}`],
      body: '',
      answer: ['HTTP/1.1 400 Bad Request', error('BAD_REQUEST', '请求目标无效')],
    },
    {
      name: 'a host name with something before it',
      // The accepted-looking name stands where a port belongs. The token is right, so only the
      // host line can earn the 403.
      head: () => ['GET /v1/hosts HTTP/1.1', 'host: evil.example:localhost', bearer],
      body: '',
      answer: ['HTTP/1.1 403 Forbidden', error('HOST_NOT_ALLOWED', '不接受发往这个主机名的请求')],
    },
    {
      name: 'a preflight from a page of its own port it was not told to trust',
      // The origin equals the service's own address and port, and is still refused, since
      // beforeAll names no origins to accept.
      head: () => ['OPTIONS /v1/hosts HTTP/1.1', `host: 127.0.0.1:${port}`, `origin: http://127.0.0.1:${port}`],
      body: '',
      answer: ['HTTP/1.1 403 Forbidden', error('ORIGIN_NOT_ALLOWED', '不接受这个来源的跨域请求')],
    },
  ])('says why it refuses $name', async ({ head, body, answer }) => {
    expect(await ask(head(), body)).toEqual(answer);
  });

  it('refuses a body in pieces once it grows past the limit', async () => {
    const wire = connection();
    // With chunked encoding no length is announced, so the size only shows as the pieces arrive.
    wire.socket.write(
      [`POST /v1/sessions HTTP/1.1`, `host: 127.0.0.1:${port}`, bearer, 'transfer-encoding: chunked', 'connection: close', '', ''].join(
        '\r\n',
      ),
    );
    // One piece of 40,000 bytes stays under the limit of 65,536; the second brings the body to
    // 80,000 and crosses it. Chunk sizes are written in hexadecimal, here 9c40.
    const piece = 'x'.repeat(40_000);
    wire.socket.write(`${piece.length.toString(16)}\r\n${piece}\r\n${piece.length.toString(16)}\r\n${piece}\r\n0\r\n\r\n`);
    await wire.closed;
    const [status, body] = answers(wire.text())[0] as [string, string];
    // The answer may itself come in chunks, so a leading size line and the closing zero chunk are
    // stripped. A body sent plainly starts with a brace, which is no hex digit, and passes
    // unchanged.
    expect([status, body.replace(/^[0-9a-f]+\r\n|\r\n0\r\n\r\n$/g, '')]).toEqual([
      'HTTP/1.1 413 Payload Too Large',
      error('PAYLOAD_TOO_LARGE', '请求体超过 65536 字节'),
    ]);
  });

  it('keeps the connection of a request it refused after reading it whole, for the next one', async () => {
    const wire = connection();
    const body = '{"hostId":"nope","workspaceId":""}';
    // No 'connection: close' here, so HTTP/1.1 keeps the connection open by default. The unknown
    // host is refused only after the body has been read to its end.
    wire.socket.write(`${post('/v1/sessions', body)().join('\r\n')}\r\n\r\n${body}`);
    // Sent without waiting for the first answer. Were any of the first body left unread, it would
    // run into this request line and spoil the 200; the close line is what lets the wait below
    // finish.
    wire.socket.write(`GET /v1/hosts HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\n${bearer}\r\nconnection: close\r\n\r\n`);
    await wire.closed;
    expect(answers(wire.text()).map(([status]) => status)).toEqual(['HTTP/1.1 404 Not Found', 'HTTP/1.1 200 OK']);
  });

  it('answers a body that takes longer than a request may with 408', async () => {
    const wire = connection();
    // The head is complete but promises 40 bytes and delivers one, so it is the limit on the whole
    // request that runs out, not the one on headers.
    wire.socket.write(`POST /v1/sessions HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\n${bearer}\r\ncontent-length: 40\r\n\r\n{`);
    // Nothing more: the body never comes whole.
    await wire.closed;
    expect(wire.text().split('\r\n')[0]).toBe('HTTP/1.1 408 Request Timeout');
  }, 15_000);
});
