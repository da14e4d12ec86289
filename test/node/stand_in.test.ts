import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ChatEvent, HostKind, VorlanApi, VorlanApiException } from '../../src/api/vorlan_api';
import { defaultHosts, hostsFromFile } from '../../stand-in/hosts';
import { startStandIn, type StandIn } from '../../stand-in/server';

let service: StandIn;
let api: VorlanApi;

beforeAll(async () => {
  service = await startStandIn({ hosts: defaultHosts('/srv/demo'), paceMs: 0 });
  api = new VorlanApi(service.url, service.token);
});
afterAll(() => service.close());

async function reply(prompt: string, sessionId: string): Promise<ChatEvent[]> {
  const events: ChatEvent[] = [];
  for await (const event of api.streamMessage(prompt, sessionId)) events.push(event);
  return events;
}

const raw = (method: string, pathname: string, body?: string | Uint8Array, token = service.token) =>
  fetch(service.url + pathname, {
    method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: body as BodyInit }),
  }).then(async (res) => ({ status: res.status, json: (await res.json()) as { error?: { code: string } } }));

describe('the stand-in service', () => {
  it('listens on loopback with a fresh random token', async () => {
    const other = await startStandIn({ hosts: [] });
    try {
      expect(new URL(other.url).hostname).toBe('127.0.0.1');
      expect(other.token).not.toBe(service.token);
      expect(other.token.length).toBeGreaterThanOrEqual(20);
    } finally {
      await other.close();
    }
  });

  it('reports this machine with its workspaces and a cloud host without', async () => {
    const hosts = await api.fetchHosts();
    expect(hosts.map((h) => [h.kind, h.workspaces.length])).toEqual([
      [HostKind.local, 3],
      [HostKind.cloud, 0],
    ]);
    expect(hosts[0]?.workspaces[0]?.path).toBe('/srv/demo');
  });

  it.each(['wrong', ''])('refuses the token %j with an error body', async (token) => {
    const error = await new VorlanApi(service.url, token).fetchHosts().catch((e: unknown) => e);
    expect(String(error)).toBe('UNAUTHORIZED(401): 设备令牌无效');
  });

  it('streams a reply piece by piece into one session after another', async () => {
    const session = await api.createSession('local', 'repo');
    const first = await reply('查服务器负载', session['id'] as string);
    expect(first.length).toBeGreaterThan(5);
    expect(first.at(-1)).toBe(ChatEvent.done);
    expect(
      first
        .slice(0, -1)
        .map((e) => e.text)
        .join(''),
    ).toContain('负载');
    const second = await reply('再说一次', session['id'] as string);
    expect(second.at(-1)).toBe(ChatEvent.done);
  });

  it('opens a session on a host without workspaces', async () => {
    const session = await api.createSession('cloud-1', '');
    expect(session).toMatchObject({ hostId: 'cloud-1', workspaceId: '' });
  });

  it.each([
    { name: 'an unknown host', call: () => api.createSession('nope', ''), text: 'HOST_NOT_FOUND(404): 没有这台主机：nope' },
    { name: 'an unknown workspace', call: () => api.createSession('local', 'nope'), text: 'WORKSPACE_NOT_FOUND(404)' },
  ])('answers $name with 404 and an error body', async ({ call, text }) => {
    const error = await call().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(VorlanApiException);
    expect(String(error)).toContain(text);
  });

  it('keeps at most its cap of sessions, letting the oldest go', async () => {
    const small = await startStandIn({ hosts: defaultHosts('/srv/demo'), paceMs: 0, maxSessions: 2 });
    try {
      const client = new VorlanApi(small.url, small.token);
      const ids = [];
      for (let i = 0; i < 3; i++) ids.push((await client.createSession('local', 'repo'))['id'] as string);
      const outcome = async (id: string) => {
        try {
          for await (const event of client.streamMessage('p', id)) void event;
          return 'kept';
        } catch (e) {
          return (e as VorlanApiException).status === 404 ? 'gone' : String(e);
        }
      };
      expect(await Promise.all(ids.map(outcome))).toEqual(['gone', 'kept', 'kept']);
    } finally {
      await small.close();
    }
  });

  it('answers an unknown session with 404', async () => {
    const error = await reply('p', 'missing').catch((e: unknown) => e);
    expect((error as VorlanApiException).status).toBe(404);
    expect((error as VorlanApiException).message).toContain('SESSION_NOT_FOUND');
  });

  it.each([
    { name: 'bad JSON', method: 'POST', path: '/v1/sessions', body: '{', status: 400, code: 'BAD_JSON' },
    { name: 'a JSON array', method: 'POST', path: '/v1/sessions', body: '[]', status: 400, code: 'BAD_REQUEST' },
    { name: 'a missing field', method: 'POST', path: '/v1/sessions', body: '{"hostId":"local"}', status: 400, code: 'BAD_REQUEST' },
    { name: 'bad UTF-8', method: 'POST', path: '/v1/sessions', body: Uint8Array.of(0x7b, 0xff), status: 400, code: 'BAD_JSON' },
    { name: 'an oversize body', method: 'POST', path: '/v1/sessions', body: 'x'.repeat(70_000), status: 413, code: 'PAYLOAD_TOO_LARGE' },
    { name: 'a wrong method', method: 'DELETE', path: '/v1/hosts', status: 405, code: 'METHOD_NOT_ALLOWED' },
    { name: 'an unknown path', method: 'GET', path: '/v1/nothing', status: 404, code: 'NOT_FOUND' },
    {
      name: 'a broken path encoding',
      method: 'POST',
      path: '/v1/sessions/%E0%A4%A/messages',
      body: '{}',
      status: 400,
      code: 'BAD_REQUEST',
    },
  ])('answers $name with a clear error body and keeps running', async ({ method, path: p, body, status, code }) => {
    const answer = await raw(method, p, body);
    expect(answer.status).toBe(status);
    expect(answer.json.error?.code).toBe(code);
    await expect(api.fetchHosts()).resolves.toHaveLength(2);
  });

  it('reads hosts from a file, checked like the app checks them', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlan-hosts-'));
    try {
      const good = path.join(dir, 'good.json');
      fs.writeFileSync(good, JSON.stringify({ hosts: defaultHosts('/x').map((h) => h.toJson()) }));
      expect(hostsFromFile(good).map((h) => h.id)).toEqual(['local', 'cloud-1']);
      const bad = path.join(dir, 'bad.json');
      fs.writeFileSync(bad, JSON.stringify([{ id: 'h' }]));
      expect(() => hostsFromFile(bad)).toThrow('Host.name');
      const unsendable = path.join(dir, 'unsendable.json');
      const host = defaultHosts('/x')[1]!.toJson() as { capabilities: Record<string, unknown> };
      host.capabilities['tools'] = ['git', 7];
      fs.writeFileSync(unsendable, JSON.stringify({ hosts: [defaultHosts('/x')[0]!.toJson(), host] }));
      expect(() => hostsFromFile(unsendable)).toThrow(
        `${unsendable}: host 1 ("cloud-1") cannot be sent: Capabilities.tools[1]: expected a string, got number`,
      );
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
