/*
 * Runs VorlanApi against a scripted local server and checks both what goes out on the wire and
 * what the caller gets back. A test puts its answer into the shared script, makes the call, and
 * then reads the recorded requests or the failure. The script has to be set before the call,
 * because the server asks for it through a callback. Failures fall into three kinds that share the
 * base ClientFailure: a VorlanApiException with a code, a FormatFailure for unreadable text, and a
 * TypeFailure for JSON of the wrong shape. A rejected certificate stays outside that base.
 */
import { ClientFailure, FormatFailure, TypeFailure, VorlanApi, VorlanApiException } from '../../src/api/vorlan_api';
import { failingLookup, startFullBacklog, startSelfSignedServer } from '../support/faults';
import { hostJson } from '../support/host_json';
import { closedPort, scriptedServerForFile, type Script } from '../support/scripted_server';
import { sleep } from '../support/until';

/**
 * A well-formed host that the tests spread and change in one field, so that a failure can only
 * come from that field.
 */
const box = hostJson('h1', 'Box');

/**
 * Shared by the tests of this file and replaced in each one that needs an answer; the callback
 * below makes the server see the current value rather than this first one.
 */
let script: Script = {};
const server = scriptedServerForFile(() => script);

/**
 * An empty body becomes no pieces at all instead of one empty piece.
 */
const answer = (status: number, body: string): Script => ({ status, body: body === '' ? [] : [body] });
/**
 * Turns a rejection into a value. A call that succeeds gives undefined, so a test that expects a
 * failure still fails at its assertion.
 */
const caught = (promise: Promise<unknown>) =>
  promise.then(
    () => undefined,
    (e: unknown) => e,
  );

// One trailing slash of the base is dropped, not more: a base ending in two slashes asks for
// //v1/hosts. A path prefix in the base is kept in front of /v1.
describe('requests', () => {
  it.each([
    { base: 'BASE', path: '/v1/hosts' },
    { base: 'BASE/', path: '/v1/hosts' },
    { base: 'BASE//', path: '//v1/hosts' },
    { base: 'BASE/prefix/', path: '/prefix/v1/hosts' },
  ])('$base asks for $path', async ({ base, path }) => {
    script = answer(200, '{"hosts":[]}');
    await new VorlanApi(base.replace('BASE', server.url), 't').fetchHosts();
    expect(server.requests[0]?.url).toBe(path);
  });

  // HTTP drops blanks at the end of a header value, so an empty token
  // reaches the service as the bare scheme.
  it('sends the bearer token, also when it is empty', async () => {
    script = answer(200, '{"hosts":[]}');
    await new VorlanApi(server.url, 'sekret').fetchHosts();
    await new VorlanApi(server.url, '').fetchHosts();
    expect(server.requests.map((r) => [r.method, r.headers.authorization])).toEqual([
      ['GET', 'Bearer sekret'],
      ['GET', 'Bearer'],
    ]);
  });

  it('posts a compact session request, keeping an empty workspace id', async () => {
    // The session carries a field the client does not know, which must come back to the caller
    // unchanged.
    script = answer(201, '{"session":{"id":"s1","extra":[1]}}');
    const session = await new VorlanApi(server.url, 't').createSession('h"1', '');
    expect(session).toEqual({ id: 's1', extra: [1] });
    const [request] = server.requests;
    // The body is compared as text, not parsed, so this also pins the key order, the missing
    // blanks and the escaping of the quote inside the host id.
    expect([request?.method, request?.url, request?.body]).toEqual(['POST', '/v1/sessions', '{"hostId":"h\\"1","workspaceId":""}']);
    expect(request?.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  it('keeps the token out of the URL', async () => {
    script = answer(200, '{"hosts":[]}');
    await new VorlanApi(server.url, 'sekret').fetchHosts();
    expect(server.requests[0]?.url).not.toContain('sekret');
  });
});

describe('answers', () => {
  it('yields the hosts in order', async () => {
    script = answer(200, JSON.stringify({ hosts: [box, { ...box, id: 'h2' }] }));
    const hosts = await new VorlanApi(server.url, 't').fetchHosts();
    expect(hosts.map((h) => h.id)).toEqual(['h1', 'h2']);
  });

  // An expected array lists the host ids of a success; otherwise it is the class of the failure.
  // Statuses below 400 are read as successes, so 399 yields its hosts, which differs from the 200
  // to 299 range of fetch's own ok flag. An empty 200 body fails as a missing field rather than as
  // bad JSON, and a 502 page in HTML fails as a format error instead of becoming an HTTP_502.
  it.each([
    { name: '399 is a success', status: 399, body: JSON.stringify({ hosts: [box] }), expected: ['h1'] },
    { name: '200 with a byte order mark is no JSON', status: 200, body: '\ufeff{"hosts":[]}', expected: FormatFailure },
    { name: '200 with an empty body lacks "hosts"', status: 200, body: '', expected: TypeFailure },
    { name: '200 with "hosts" null', status: 200, body: '{"hosts":null}', expected: TypeFailure },
    { name: '200 with a host that is not an object', status: 200, body: '{"hosts":[1]}', expected: TypeFailure },
    { name: '200 with a broken host', status: 200, body: JSON.stringify({ hosts: [{ ...box, kind: null }] }), expected: TypeFailure },
    { name: '200 with an array at the top', status: 200, body: '[]', expected: TypeFailure },
    { name: '502 with an HTML page', status: 502, body: '<html>Bad gateway</html>', expected: FormatFailure },
    { name: '400 with "error" a string', status: 400, body: '{"error":"bad"}', expected: TypeFailure },
    { name: '400 with a numeric code', status: 400, body: '{"error":{"code":4}}', expected: TypeFailure },
  ])('$name', async ({ status, body, expected }) => {
    script = answer(status, body);
    const call = new VorlanApi(server.url, 't').fetchHosts();
    if (Array.isArray(expected)) expect((await call).map((host) => host.id)).toEqual(expected);
    else expect(await caught(call)).toBeInstanceOf(expected);
  });

  // The text is the code, the status in brackets, then the message. Without a code, HTTP_ and the
  // status stand in for it; without a message, the whole body does. So a 409 with code BUSY and a
  // null message prints BUSY(409) followed by the raw JSON, while an empty 500 leaves nothing
  // after the colon.
  it.each([
    { status: 500, body: '', text: 'HTTP_500(500): ' },
    { status: 401, body: '{"error":{"code":"UNAUTHORIZED","message":"令牌无效"}}', text: 'UNAUTHORIZED(401): 令牌无效' },
    { status: 404, body: '{"error":{"message":"no such host"}}', text: 'HTTP_404(404): no such host' },
    { status: 409, body: '{"error":{"code":"BUSY","message":null}}', text: 'BUSY(409): {"error":{"code":"BUSY","message":null}}' },
    { status: 400, body: '{"detail":"x"}', text: 'HTTP_400(400): {"detail":"x"}' },
    { status: 503, body: '{"error":null}', text: 'HTTP_503(503): {"error":null}' },
  ])('status $status becomes $text', async ({ status, body, text }) => {
    script = answer(status, body);
    const error = await caught(new VorlanApi(server.url, 't').fetchHosts());
    expect(error).toBeInstanceOf(VorlanApiException);
    expect(String(error)).toBe(text);
    expect((error as VorlanApiException).status).toBe(status);
  });

  it('fails createSession on a missing or mistyped session', async () => {
    // Missing, null and a plain string: none of them is a session object, and each must fail even
    // though the status is a success.
    for (const body of ['', '{"session":null}', '{"session":"s1"}']) {
      script = answer(200, body);
      await expect(new VorlanApi(server.url, 't').createSession('h', 'w')).rejects.toThrow(TypeFailure);
    }
  });

  it('rejects an answer that is not UTF-8, naming the byte', async () => {
    // 7B at index 0 is fine and FF can never occur in UTF-8, so the failure names byte 1.
    script = { status: 200, body: [Buffer.from([0x7b, 0xff, 0x7d])] };
    await expect(new VorlanApi(server.url, 't').fetchHosts()).rejects.toThrow(
      new FormatFailure('answer body is not valid UTF-8 at byte 1'),
    );
  });

  it('waits for a slow answer without a limit once connected', async () => {
    // The second pause splits the JSON between a key and its colon, so the pieces must be joined
    // before parsing.
    script = { status: 200, body: [{ pause: 300 }, '{"hosts"', { pause: 300 }, ':[]}'] };
    await expect(new VorlanApi(server.url, 't').fetchHosts()).resolves.toEqual([]);
  });

  it('serves calls at the same time, each on its own connection', async () => {
    // The pause keeps the three calls overlapping on one VorlanApi object.
    script = { status: 200, body: [{ pause: 100 }, '{"hosts":[]}'] };
    const api = new VorlanApi(server.url, 't');
    await Promise.all([api.fetchHosts(), api.fetchHosts(), api.fetchHosts()]);
    expect(server.requests).toHaveLength(3);
  });
});

describe('limits, exactly at them', () => {
  it('takes an error body of exactly 64 KiB whole, without the cut mark', async () => {
    // The frame is 37 characters long, so the filler is 65536 - 37 = 65499 letters, put between
    // the only two adjacent quotes. Because the text is ASCII, characters and bytes count the
    // same.
    const frame = '{"error":{"code":"BIG","message":""}}';
    const body = frame.replace('""', `"${'x'.repeat(64 * 1024 - frame.length)}"`);
    expect(Buffer.byteLength(body)).toBe(65536);
    script = { status: 500, body: [body] };
    const error = (await caught(new VorlanApi(server.url, 't').fetchHosts())) as VorlanApiException;
    // A byte more would have been cut, and so no JSON at all.
    expect([error.code, error.message.length]).toEqual(['BIG', 65536 - frame.length]);
  });

  // A header value may hold tabs, visible ASCII, blanks and bytes 0x80–0xFF.
  it.each([
    { name: 'an error answer', address: '', body: answer(503, ''), kind: VorlanApiException },
    { name: 'a mistyped answer', address: '', body: answer(200, '{"hosts":"h"}'), kind: TypeFailure },
    { name: 'an answer that is not JSON', address: '', body: answer(200, '{'), kind: FormatFailure },
    { name: 'an address refused before any request', address: 'ftp://x', body: answer(200, ''), kind: VorlanApiException },
  ])('fails on $name with a ClientFailure', async ({ address, body, kind }) => {
    // An empty address in the table stands for the live server. The body column holds a whole
    // script, status included.
    script = body;
    const error = await caught(new VorlanApi(address || server.url, 't').fetchHosts());
    expect(error).toBeInstanceOf(kind);
    expect(error).toBeInstanceOf(ClientFailure);
  });

  it.each([
    { name: 'Latin-1 letters', token: 'café-ÿ' },
    { name: 'a tab inside', token: 'a\tb' },
    { name: 'a blank inside and every visible ASCII character', token: 'a b!~' },
  ])('sends a token of $name as it is', async ({ token }) => {
    script = answer(200, '{"hosts":[]}');
    await new VorlanApi(server.url, token).fetchHosts();
    // Node hands header bytes over as Latin-1, one character per byte, so é arrives as the single
    // byte E9. The round trip would alter any character above U+00FF, and equality therefore also
    // shows that none came in.
    expect(Buffer.from(server.requests[0]?.headers.authorization ?? '', 'latin1').toString('latin1')).toBe(`Bearer ${token}`);
  });
});

describe('network failures', () => {
  it('reports a refused connection as HOST_OFFLINE with the socket message', async () => {
    const port = await closedPort();
    const error = await caught(new VorlanApi(`http://127.0.0.1:${port}`, 't').fetchHosts());
    expect(String(error)).toBe(`HOST_OFFLINE(-): connect ECONNREFUSED 127.0.0.1:${port}`);
    // With no answer there is no status, which the text prints as a dash.
    expect((error as VorlanApiException).status).toBeUndefined();
  });

  it('reports a failed name lookup as HOST_OFFLINE', async () => {
    // The injected lookup makes the failure without asking a real name server. The text quotes the
    // lookup's own message, while the cause keeps the TypeError with which fetch reports network
    // failures.
    const api = new VorlanApi('https://vorlan.invalid', 't', { lookup: failingLookup });
    const error = await caught(api.fetchHosts());
    expect(String(error)).toBe('HOST_OFFLINE(-): getaddrinfo ENOTFOUND vorlan.invalid');
    expect((error as VorlanApiException).cause).toBeInstanceOf(TypeError);
  });

  it('reports a reset in the middle of the body as HOST_OFFLINE', async () => {
    // The status line and part of the body have already arrived, yet a success status does not
    // save the call: losing the connection while reading counts as offline too.
    script = { status: 200, body: ['{"hosts":[', { reset: true }] };
    const error = await caught(new VorlanApi(server.url, 't').fetchHosts());
    expect(error).toBeInstanceOf(VorlanApiException);
    expect((error as VorlanApiException).code).toBe('HOST_OFFLINE');
  });

  it('passes a rejected certificate through, not as HOST_OFFLINE', async () => {
    const tls = await startSelfSignedServer();
    try {
      const error = await caught(new VorlanApi(`https://127.0.0.1:${tls.port}`, 't').fetchHosts());
      expect(error).not.toBeInstanceOf(ClientFailure);
      // The dot accepts both spellings, with a blank and with a hyphen, that OpenSSL versions use.
      expect(String(error)).toMatch(/self.signed certificate/);
    } finally {
      await tls.stop();
    }
  });

  it('refuses an address that is no URL as BAD_ADDRESS, keeping the parser error as the cause', async () => {
    // This address has a proper scheme, so it gets past the scheme check and fails in the URL
    // parser, because a host may not contain blanks.
    const error = await caught(new VorlanApi('http://not a url', 't').fetchHosts());
    expect(String(error)).toBe('BAD_ADDRESS(-): 服务地址不是有效的网址');
    // URL errors come from Node's own realm, not the test's.
    expect(((error as VorlanApiException).cause as Error).name).toBe('TypeError');
  });

  // The wording for an address with no scheme, which shows an example; an address with another
  // scheme has that scheme quoted back instead.
  const noScheme = 'BAD_ADDRESS(-): 服务地址须以 http:// 或 https:// 开头，例如 http://127.0.0.1:8787';
  it.each([
    // A URL cannot read these at all.
    { address: '127.0.0.1:8787', text: noScheme },
    { address: 'localhost', text: noScheme },
    { address: 'not a url', text: noScheme },
    { address: '', text: noScheme },
    // A URL reads the host as a scheme and the port as its path.
    { address: 'localhost:8787', text: noScheme },
    { address: 'vorlan.example:443/v1', text: noScheme },
    { address: '[::1]:8787', text: noScheme },
    // A scheme without the port's digits after it stays a scheme.
    { address: 'ftp://files.example', text: 'BAD_ADDRESS(-): 服务地址须以 http:// 或 https:// 开头，不能用“ftp:”' },
    { address: 'mailto:ops@vorlan.example', text: 'BAD_ADDRESS(-): 服务地址须以 http:// 或 https:// 开头，不能用“mailto:”' },
  ])('tells an address typed as "$address" what it must start with', async ({ address, text }) => {
    expect(String(await caught(new VorlanApi(address, 't').fetchHosts()))).toBe(text);
  });

  // Both reach port 1 of this machine, where nothing listens.
  it.each(['http:127.0.0.1:1', 'HTTPS://127.0.0.1:1'])('takes %s as the scheme it has', async (address) => {
    // These characters occur in both scheme messages, so their absence shows the scheme was
    // accepted, whatever way the connection then fails. The URL parser supplies the missing
    // slashes of http: and lowers the case of HTTPS.
    expect(String(await caught(new VorlanApi(address, 't').fetchHosts()))).not.toContain('须以');
  });

  it('waits for an answer that never comes, with no limit', async () => {
    script = { silent: true };
    let settled = false;
    const call = new VorlanApi(server.url, 't').fetchHosts().finally(() => (settled = true));
    // Nothing is to happen, so nothing can be waited for: a moment passes.
    await sleep(500);
    expect(settled).toBe(false);
    // The open connection shows that the call is really waiting at the server and did not stall
    // before reaching it.
    expect(server.openConnections).toBe(1);
    // Cutting the connection is what ends the call; otherwise it would stay pending after the
    // test.
    server.dropConnections();
    await expect(call).rejects.toMatchObject({ code: 'HOST_OFFLINE' });
  });

  it('gives up connecting after 10 seconds', async () => {
    // With its backlog full, the port neither accepts nor refuses, so only the client's own
    // connect limit can end the attempt.
    const backlog = await startFullBacklog();
    try {
      const started = Date.now();
      const error = await caught(new VorlanApi(`http://127.0.0.1:${backlog.port}`, 't').fetchHosts());
      expect((error as VorlanApiException).code).toBe('HOST_OFFLINE');
      expect(String(error)).toMatch(/timeout/i);
      // The 100 ms below ten seconds leave room for timer and clock rounding. The test's own limit
      // of 20 seconds replaces Jest's default of 5, which would strike first.
      expect(Date.now() - started).toBeGreaterThanOrEqual(9_900);
    } finally {
      await backlog.stop();
    }
  }, 20_000);
});
