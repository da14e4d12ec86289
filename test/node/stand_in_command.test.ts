// The stand-in's command line run in this process: what it refuses and how
// it says so, what a start prints, that every flag reaches the service it
// starts, and that a stop signal closes it and ends with code 0.

import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { FlagError } from '../../stand-in/flags';
import { main } from '../../stand-in/main';
import { holdsWithin } from '../support/until';

/**
 * Two levels up from this folder. The default host is expected to name this path as its first
 * workspace.
 */
const repoDir = path.resolve(__dirname, '..', '..');
let dir: string;
let hostsFile: string;
let webRoot: string;

// One folder serves all tests. The host's id `h1` differs from the `local` of the built-in list,
// so an answer tells which list the service is using.
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlan-command-'));
  hostsFile = path.join(dir, 'hosts.json');
  const host = {
    id: 'h1',
    name: 'box',
    kind: 'local',
    status: 'online',
    capabilities: { shell: 'bash', tools: [], screens: [], maxJobRuntimeSec: 1 },
    workspaces: [{ id: 'w1', path: '/srv/w1', label: 'w1' }],
    lastSeenAt: null,
  };
  fs.writeFileSync(hostsFile, JSON.stringify([host]));
  webRoot = path.join(dir, 'web');
  fs.mkdirSync(webRoot);
  fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>command</title>');
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const signals = ['SIGINT', 'SIGTERM'] as const;
let exits: jest.SpyInstance;
let printed: jest.SpyInstance;
/**
 * The listeners present before a test, Jest's own included. Subtracting them leaves those that the
 * start under test added.
 */
let before: Map<string, NodeJS.SignalsListener[]>;

beforeEach(() => {
  before = new Map(signals.map((signal) => [signal, process.listeners(signal)]));
  // Without this a stop handler would end the Jest process itself. Since the replacement returns,
  // the calls it records are the sign that a stop has finished.
  exits = jest.spyOn(process, 'exit').mockImplementation(() => undefined as never);
  printed = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

/** The stop handlers a start left behind. */
const added = (signal: (typeof signals)[number]) => process.listeners(signal).filter((l) => !before.get(signal)?.includes(l));

afterEach(async () => {
  // Whatever a test started (or a start that should have failed) is stopped as a signal would stop it.
  const stops = added('SIGTERM');
  // The handlers go from `process` before they are called, so none is left for the next test's
  // snapshot. `stops` was filled first and still holds them.
  for (const signal of signals) for (const listener of added(signal)) process.removeListener(signal, listener);
  for (const stop of stops) {
    // A test that has already run a stop handler has its exit call on record, and the service is
    // not stopped a second time.
    if (exits.mock.calls.length === 0) stop('SIGTERM');
    await holdsWithin(() => exits.mock.calls.length > 0, 10_000);
  }
  // Restored last: the stop above still calls process.exit, which has to be the replacement until
  // then.
  jest.restoreAllMocks();
});

/** Starts the command line; gives what it printed and the origin it printed first. */
async function started(args: string[], environment: Record<string, string> = {}) {
  // `main` runs in this process and returns once the service is up, so the output is complete when
  // it is read here.
  await main(args, environment);
  const out = printed.mock.calls.map((call) => String(call[0])).join('\n');
  // The match ends at a blank or a comma. When several addresses are printed in one line, the
  // first one is taken, without the comma behind it.
  const origin = /^Stand-in service at (http:\/\/[^\s,]+)/.exec(out)?.[1] ?? '';
  // With no origin found, the made-up URL gives an empty port. `new URL('')` would throw and hide
  // what was really printed.
  return { out, origin, port: new URL(origin || 'http://x').port };
}

function get(origin: string, target: string, headers: Record<string, string> = {}, method = 'GET') {
  // A separate connection for each request, closed after its answer, keeps these calls from
  // leaving idle connections behind. Headers pass through as given, so a test can name another
  // Host.
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>((resolve, reject) => {
    http
      .request(`${origin}${target}`, { method, headers, agent: false }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      })
      .on('error', reject)
      .end();
  });
}

const hostIds = (body: string) => (JSON.parse(body) as { hosts: { id: string }[] }).hosts.map((h) => h.id);

describe('the stand-in command line', () => {
  // Values just past a range, 60001 and 1000001, fix its upper end. In the row with two
  // `--allow-host` flags the valid first one does not cover for the second, and the message names
  // the bad value. For the token, the message leaves the value out.
  it.each([
    { args: ['--port', 'abc'], says: '--port takes a whole number from 0 to 65535, not "abc"' },
    { args: ['--pace', '60001'], says: '--pace takes a whole number from 0 to 60000, not "60001"' },
    { args: ['--max-connections-per-address', '0'], says: '--max-connections-per-address takes a whole number from 1 to 1000000, not "0"' },
    {
      args: ['--max-connections-per-address', '1000001'],
      says: '--max-connections-per-address takes a whole number from 1 to 1000000, not "1000001"',
    },
    { args: ['--allow-origin', 'nowhere'], says: '--allow-origin takes an origin such as http://192.168.1.20:8081, not "nowhere"' },
    {
      args: ['--allow-origin', 'http://a.lan', '--allow-host', 'ok.lan', '--allow-host', 'http://name'],
      says: '--allow-host takes a bare host name such as vorlan.lan (no scheme, port or path), not "http://name"',
    },
    { args: ['--host', 'nowhere'], says: '--host takes an IP address to listen on, such as 127.0.0.1 or 0.0.0.0, not "nowhere"' },
    { args: ['--web', '/missing/web'], says: '--web takes a folder that exists, not "/missing/web"' },
    {
      args: ['--hosts', '/missing/hosts.json'],
      says: `--hosts "/missing/hosts.json": ENOENT: no such file or directory, open '/missing/hosts.json'`,
    },
    {
      args: ['--token', ''],
      says: '--token takes a non-empty text of printable Latin-1 characters without blanks at its ends, not the value given (it is not shown)',
    },
  ])('refuses $args, naming the flag and the value', async ({ args, says }) => {
    // Given an error object, toThrow compares the whole message but not the class; the class is
    // checked in the usage test below.
    await expect(main(args, {})).rejects.toThrow(new FlagError(says));
    // A start adds its stop handlers to `process`, so an empty list shows that the refusal came
    // before that step.
    expect(added('SIGTERM')).toEqual([]);
  });

  it('checks the token in VORLAN_TOKEN as it checks one given after --token', async () => {
    // The leading blank breaks the rule. The message must name the variable and not `--token`, so
    // that a reader knows which of the two to correct.
    await expect(main(['--port', '0'], { VORLAN_TOKEN: ' padded' })).rejects.toThrow(
      new FlagError(
        'VORLAN_TOKEN takes a non-empty text of printable Latin-1 characters without blanks at its ends, not the value given (it is not shown)',
      ),
    );
  });

  it('checks the defaults of the flags not given, as the flags given', async () => {
    // Host, port and pace left to their defaults pass their checks; the next flag is the first refused.
    await expect(main(['--max-connections-per-address', '0'], {})).rejects.toThrow(
      '--max-connections-per-address takes a whole number from 1 to 1000000, not "0"',
    );
  });

  it.each([
    { name: 'an unknown flag', args: ['--colour'], first: "Unknown option '--colour'" },
    { name: 'a word that is no flag', args: ['extra'], first: "Unexpected argument 'extra'" },
    { name: 'a flag without its value', args: ['--port'], first: "Option '--port <value>' argument missing" },
  ])('refuses $name with the usage', async ({ args, first }) => {
    // Were the arguments accepted, `error` would be undefined and the instance check would fail.
    const error = (await main(args, {}).catch((e: unknown) => e)) as Error;
    expect(error).toBeInstanceOf(FlagError);
    // The first line is compared as a prefix, because the usage text follows it after an empty
    // line.
    expect(error.message.startsWith(first)).toBe(true);
    expect(error.message).toContain('\n\nUsage: npm run stand-in -- [options]\n\n  --host ADDRESS');
  });

  it.each([
    { name: 'no list', content: '{"hosts":3}', says: 'expected a list of hosts' },
    { name: 'a host that is no object', content: '[1]', says: 'host 0 is not an object' },
    { name: 'no JSON', content: '[', says: 'Unexpected end of JSON input' },
  ])('refuses a host file with $name, naming the file once', async ({ content, says }) => {
    const file = path.join(dir, 'bad-hosts.json');
    fs.writeFileSync(file, content);
    // The full message is compared, so a reason that repeated the file's name would fail as well.
    await expect(main(['--hosts', file], {})).rejects.toThrow(new FlagError(`--hosts ${JSON.stringify(file)}: ${says}`));
  });

  it('prints its usage for --help and starts nothing', async () => {
    // A valid `--port 0` stands beside `--help`, so nothing but the help flag keeps the service
    // from starting.
    await main(['--help', '--port', '0'], {});
    expect(printed.mock.calls.map((call) => String(call[0]).split('\n')[0])).toEqual(['Usage: npm run stand-in -- [options]']);
    expect(added('SIGTERM')).toEqual([]);
  });

  it('tells a busy port, naming it and the address', async () => {
    const holder = net.createServer();
    // Port 0 lets the system pick a free port, which this server then holds. The number is
    // therefore busy for certain and not merely likely to be.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const busy = (holder.address() as net.AddressInfo).port;
    try {
      await expect(main(['--port', String(busy)], {})).rejects.toThrow(
        new FlagError(`port ${busy} is already in use on 127.0.0.1: stop what holds it, or pick another with --port`),
      );
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
  });

  it('starts with every flag given, and prints where, without the token', async () => {
    // The values are chosen to leave traces that the requests below can see, such as the host `h1`
    // or the page titled `command`. A flag that got lost on its way to the service would change
    // one of those answers.
    const args = [
      ['--port', '0'],
      ['--token', 'command-TOKEN'],
      ['--hosts', hostsFile],
      ['--web', webRoot],
      ['--pace', '0'],
      ['--allow-origin', 'http://192.168.1.20:8081'],
      ['--allow-host', 'Vorlan.lan'],
      ['--max-connections-per-address', '1'],
    ].flat();
    // Both token sources are filled. The one from the flag has to win, and the one from the
    // environment must then be refused with 401.
    const { out, origin, port } = await started(args, { VORLAN_TOKEN: 'env-TOKEN' });
    // The comparison is exact, so a line showing the given token would break it.
    expect(out).toBe(`Stand-in service at http://127.0.0.1:${port}\nOpen the app at http://127.0.0.1:${port}/`);
    expect(printed).toHaveBeenCalledTimes(1);
    const bearer = { authorization: 'Bearer command-TOKEN' };
    const hosts = await get(origin, '/v1/hosts', bearer);
    expect([hosts.status, hostIds(hosts.body)]).toEqual([200, ['h1']]);
    expect((await get(origin, '/v1/hosts', { authorization: 'Bearer env-TOKEN' })).status).toBe(401);
    // Allowed as `Vorlan.lan` but asked for in lower case and with a port: neither difference may
    // matter.
    const named = await get(origin, '/v1/hosts', { ...bearer, host: `vorlan.lan:${port}` });
    expect(named.status).toBe(200);
    // A preflight carries no token, as browsers send none with it, and still has to be answered
    // with the allowed origin.
    const preflight = await get(origin, '/v1/hosts', { origin: 'http://192.168.1.20:8081' }, 'OPTIONS');
    expect([preflight.status, preflight.headers['access-control-allow-origin']]).toEqual([204, 'http://192.168.1.20:8081']);
    const page = await get(origin, '/');
    expect([page.status, page.body]).toEqual([200, '<!doctype html><title>command</title>']);
  });

  it('holds one address to the connections it was given', async () => {
    const { port } = await started(['--port', '0', '--token', 'command-TOKEN', '--max-connections-per-address', '1']);
    // Connects and sends nothing, so it takes up the single place without having a request under
    // way.
    const idle = net.connect(Number(port), '127.0.0.1');
    idle.on('error', () => undefined);
    let idleClosed = false;
    idle.on('close', () => (idleClosed = true));
    await new Promise((resolve) => idle.once('connect', resolve));
    // The service sees the idle one before the newcomer comes.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const answer = await get(`http://127.0.0.1:${port}`, '/v1/hosts', { authorization: 'Bearer command-TOKEN' });
    expect(answer.status).toBe(200);
    // With room for one, the newcomer takes the idle connection's place; with the default it would wait 10 s.
    expect(await holdsWithin(() => idleClosed, 5_000)).toBe(true);
    idle.destroy();
  });

  it('takes the token from VORLAN_TOKEN, and reports this machine by default', async () => {
    const { out, origin, port } = await started(['--port', '0'], { VORLAN_TOKEN: 'env-TOKEN' });
    expect(out).toBe(`Stand-in service at http://127.0.0.1:${port}`);
    const hosts = await get(origin, '/v1/hosts', { authorization: 'Bearer env-TOKEN' });
    const [local] = (JSON.parse(hosts.body) as { hosts: { id: string; workspaces: { path: string }[] }[] }).hosts;
    // Without `--hosts` the list starts with `local`, and its first workspace is the root of this
    // repository.
    expect([hosts.status, local?.id, local?.workspaces[0]?.path]).toEqual([200, 'local', repoDir]);
    // No `--web` was given, so there is no page to serve.
    expect((await get(origin, '/')).status).toBe(404);
  });

  it('prints the token it made, once, and takes it', async () => {
    // Neither the flag nor the variable is set, which is the case in which a token is made and has
    // to be shown.
    const { out, origin, port } = await started(['--port', '0']);
    const lines = out.split('\n');
    expect(lines[0]).toBe(`Stand-in service at http://127.0.0.1:${port}`);
    const made =
      /^Device token: ([A-Za-z0-9_-]{24}) \(new for this run: a client still holding an earlier one gets UNAUTHORIZED until given this\)$/.exec(
        lines[1] ?? '',
      )?.[1];
    // Two lines in all: the address and the token. A third would mean that the token or something
    // else was printed again.
    expect([lines.length, made !== undefined]).toEqual([2, true]);
    expect((await get(origin, '/v1/hosts', { authorization: `Bearer ${made}` })).status).toBe(200);
  });

  // An IPv6 address needs brackets in a URL, or its colons would run into the one before the port.
  it.each([
    { host: 'localhost', shown: 'localhost' },
    { host: '::1', shown: '[::1]' },
  ])('prints the address it listens on for --host $host', async ({ host, shown }) => {
    const { out, port } = await started(['--host', host, '--port', '0', '--token', 'command-TOKEN']);
    expect(out).toBe(`Stand-in service at http://${shown}:${port}`);
  });

  it('prints every address a person can open when listening everywhere', async () => {
    // Replaces the machine's real interfaces, so that the exact text below holds on any computer.
    // One entry is internal and one is not, and both must be printed. The afterEach puts the real
    // function back.
    jest.spyOn(os, 'networkInterfaces').mockReturnValue({
      lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
      eth0: [{ address: '192.0.2.7', family: 'IPv4', internal: false }],
    } as unknown as ReturnType<typeof os.networkInterfaces>);
    const { out, port } = await started(['--host', '0.0.0.0', '--port', '0', '--token', 'command-TOKEN', '--web', webRoot]);
    expect(out).toBe(
      `Stand-in service at http://127.0.0.1:${port}, http://192.0.2.7:${port}\n` +
        `Open the app at http://127.0.0.1:${port}/ or http://192.0.2.7:${port}/`,
    );
  });

  it.each(signals)('closes on %s and ends with code 0', async (signal) => {
    const { origin } = await started(['--port', '0', '--token', 'command-TOKEN']);
    const stop = added(signal)[0] as NodeJS.SignalsListener;
    expect(added(signal)).toHaveLength(1);
    // The handler is called directly. A real signal to this process would also reach the listeners
    // that were there before the start.
    stop(signal);
    expect(await holdsWithin(() => exits.mock.calls.length > 0, 10_000)).toBe(true);
    // One call with 0: neither a second exit nor an error code. The afterEach sees this call and
    // does not stop the service again.
    expect(exits.mock.calls).toEqual([[0]]);
    // A refused connection shows that the port itself was released, not just that requests go
    // unanswered.
    await expect(get(origin, '/v1/hosts')).rejects.toThrow('ECONNREFUSED');
  });
});
