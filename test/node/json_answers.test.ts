// What the JSON calls make of the service's answers, byte for byte at the
// limits: the failure a caller gets names the key, the type, the limit or
// the byte, and an error body past 64 KiB comes back cut and marked.

import { VorlanApi, VorlanApiException } from '../../src/api/vorlan_api';
import { hostJson } from '../support/host_json';
import { scriptedServerForFile, type Script } from '../support/scripted_server';

/**
 * The server is handed a function that reads this variable, not its value, so a test sets its
 * answer by assigning here before it makes the call.
 */
let script: Script = {};
const server = scriptedServerForFile(() => script);

/**
 * Turns either outcome into text. String(e) puts the error's name before its message, so one
 * comparison covers both, and a call that wrongly succeeds shows up as "no failure".
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => 'no failure',
    (e: unknown) => String(e),
  );
const hosts = () => new VorlanApi(server.url, 't').fetchHosts();
const session = () => new VorlanApi(server.url, 't').createSession('h', 'w');

describe('answers of the wrong shape', () => {
  // Shared by the cases without a body: an empty answer counts as one without keys, so the
  // complaint is about the missing hosts and not about bad JSON, whichever of the statuses it came
  // with.
  const noHosts = 'TypeFailure: answer.hosts: expected an array, got nothing';
  it.each([
    {
      name: 'a host that is not an object',
      status: 200,
      body: `{"hosts":[${JSON.stringify(hostJson('h1', 'Box'))},1]}`,
      call: hosts,
      text: 'TypeFailure: answer.hosts[1]: expected an object, got number',
    },
    { name: 'no body', status: 200, body: '', call: hosts, text: noHosts },
    { name: 'no body, by its status 204', status: 204, body: '', call: hosts, text: noHosts },
    { name: 'no body, by its status 205', status: 205, body: '', call: hosts, text: noHosts },
    { name: 'no body, by its status 304', status: 304, body: '', call: hosts, text: noHosts },
    { name: 'an array at the top', status: 200, body: '[]', call: hosts, text: 'TypeFailure: answer: expected an object, got array' },
    {
      name: 'a session that is a string',
      status: 201,
      body: '{"session":"s1"}',
      call: session,
      text: 'TypeFailure: answer.session: expected an object, got string',
    },
    {
      name: 'an error that is a string',
      status: 400,
      body: '{"error":"bad"}',
      call: hosts,
      text: 'TypeFailure: answer.error: expected an object, got string',
    },
    {
      name: 'an error code that is a number',
      status: 400,
      body: '{"error":{"code":4}}',
      call: hosts,
      text: 'TypeFailure: answer.error.code: expected a string, got number',
    },
    {
      name: 'an error message that is an array',
      status: 400,
      body: '{"error":{"code":"X","message":[]}}',
      call: hosts,
      text: 'TypeFailure: answer.error.message: expected a string, got array',
    },
  ])('fail on $name, naming where', async ({ status, body, call, text }) => {
    // An empty body is sent as no piece at all, not as one empty piece.
    script = { status, body: body === '' ? [] : [body] };
    expect(await failureOf(call())).toBe(text);
  });

  // The quote stops after 80 characters. The last body has 101, so its brace and 79 of the 100 x
  // are kept and an ellipsis marks the cut.
  it.each([
    { status: 200, body: '{', text: '{' },
    { status: 502, body: '<html>Bad gateway</html>', text: '<html>Bad gateway</html>' },
    { status: 200, body: `{${'x'.repeat(100)}`, text: `{${'x'.repeat(79)}…` },
  ])('fail on a $status that is no JSON, quoting its start', async ({ status, body, text }) => {
    script = { status, body: [body] };
    const failure = await failureOf(hosts());
    // Only both ends are compared, because the words in the parentheses come from the JSON parser
    // and may differ between engines.
    expect(failure.startsWith('FormatFailure: answer is not JSON (')).toBe(true);
    expect(failure.endsWith(`): ${text}`)).toBe(true);
  });
});

describe('the 16 MiB limit of an answer', () => {
  const limit = 16 * 1024 * 1024;
  // An answer of `size` bytes whose hosts are empty, poured in pieces of 1 MiB.
  const padded = (size: number): Script => {
    const frame = '{"hosts":[],"pad":""}';
    // The frame is 21 characters long with its empty quotes, so 16777216 bytes take 16777195 x.
    // All of it is ASCII, which makes characters and bytes the same count.
    const text = frame.replace('""', `"${'x'.repeat(size - frame.length)}"`);
    const pieces: string[] = [];
    // At the limit this gives 16 full pieces. One byte more adds a 17th piece holding just the
    // closing brace, so the limit is passed only by the very last byte.
    for (let at = 0; at < text.length; at += 1024 * 1024) pieces.push(text.slice(at, at + 1024 * 1024));
    return { status: 200, body: pieces };
  };

  it.each([
    { name: 'takes an answer of exactly 16 MiB', size: limit, expected: 'no failure' },
    {
      name: 'fails one a byte longer, naming the limit',
      size: limit + 1,
      expected: 'FormatFailure: answer body is longer than the limit of 16777216 bytes (16 MiB)',
    },
  ])('$name', async ({ size, expected }) => {
    script = padded(size);
    expect(await failureOf(hosts())).toBe(expected);
  });
});

describe('an error body', () => {
  const mark = '…［错误内容超过 64 KiB，已截断］';
  const x = (n: number) => 'x'.repeat(n);

  // The limit counts bytes, the kept length UTF-16 units. In the first case 40000 and 25536 x make
  // 65536. A byte order mark takes three bytes but is one unit, so 65533 x and the mark give
  // 65534. The cut record is not parsed, so its code BIG is lost and the status supplies HTTP_500.
  it.each([
    { name: 'in pieces, cut in its second piece', body: [x(40_000), x(40_000)], start: 'xxxx', kept: 65536 },
    {
      name: 'that is an error record, longer than one can be',
      body: [`{"error":{"code":"BIG","message":"${x(70_000)}"}}`],
      start: '{"error":{"code":"BIG"',
      kept: 65536,
    },
    { name: 'that starts with a byte order mark', body: [`\ufeff${x(70_000)}`], start: '\ufeffxxx', kept: 65534 },
  ])('past 64 KiB, $name, is its status and its start, marked', async ({ body, start, kept }) => {
    script = { status: 500, body };
    // The error itself is needed here for its code and status, which failureOf would flatten to
    // text. A call that succeeds gives undefined and fails the instance check.
    const error = await hosts().then(
      () => undefined,
      (e: unknown) => e as VorlanApiException,
    );
    expect(error).toBeInstanceOf(VorlanApiException);
    const message = error?.message ?? '';
    // Compared in parts, so a failure does not print 64 KiB of "x".
    expect([error?.code, error?.status, message.slice(0, start.length), message.length, message.slice(-mark.length)]).toEqual([
      'HTTP_500',
      500,
      start,
      kept + mark.length,
      mark,
    ]);
  });

  it('under 64 KiB must be UTF-8, or the call fails naming the byte', async () => {
    // Sent as raw bytes, since a string would be encoded to valid UTF-8. 0xff cannot occur in
    // UTF-8, and it stands third, which is byte 2 counted from 0.
    script = { status: 500, body: [Buffer.from([0x7b, 0x22, 0xff, 0x7d])] };
    expect(await failureOf(hosts())).toBe('FormatFailure: answer body is not valid UTF-8 at byte 2');
  });
});
