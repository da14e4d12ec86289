// The hosts the stand-in reports: this machine and a cloud host when it is
// given none, or those of a file, bare or under "hosts", refused with the
// file's name and the host's place when one is not a host it could send.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { defaultHosts, hostsFromFile } from '../../stand-in/hosts';

/**
 * Empty until beforeAll has run, so file() can be called in a test body but not in an it.each
 * table, which is built while the tests are still being collected.
 */
let dir: string;
beforeAll(() => (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlan-host-lists-'))));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The round trip is compared with this object itself, so a value that reading or toJson() changed,
 * or a key either of them added, would fail the test.
 */
const host = {
  id: 'h1',
  name: 'box',
  kind: 'local',
  status: 'online',
  capabilities: { shell: 'bash', tools: ['git'], screens: ['text'], maxJobRuntimeSec: 60 },
  workspaces: [{ id: 'w1', path: '/srv/w1', label: 'w1' }],
  lastSeenAt: null,
};

/**
 * Text is written as it stands and anything else as JSON. That is why the text case needs its
 * inner quotes: '"hosts"' is a valid JSON string, while a bare hosts would not parse at all. A
 * repeated name overwrites the earlier file.
 */
function file(name: string, content: unknown): string {
  const at = path.join(dir, name);
  fs.writeFileSync(at, typeof content === 'string' ? content : JSON.stringify(content));
  return at;
}

describe('the hosts reported by default', () => {
  it('are this machine with the repository, home and temporary folders, and a cloud host without any', () => {
    const before = Date.now();
    const [local, cloud, ...rest] = defaultHosts('/srv/demo').map((h) => h.toJson());
    // A missing time becomes the text "undefined" and parses to NaN, which fails both comparisons
    // below. The second of slack on each side lets a time written in whole seconds pass:
    // 12:00:00.900 cut to 12:00:00 lies 900 ms before the start.
    const seen = Date.parse(String(local?.['lastSeenAt']));
    expect(seen >= before - 1000 && seen <= Date.now() + 1000).toBe(true);
    // The time has been checked by now, so a fixed word replaces it. The empty rest proves that no
    // third host is reported.
    expect([{ ...local, lastSeenAt: 'now' }, cloud, rest]).toEqual([
      {
        id: 'local',
        name: os.hostname(),
        kind: 'local',
        status: 'online',
        capabilities: { shell: 'bash', tools: ['git', 'node', 'npm'], screens: ['text', 'markdown', 'image'], maxJobRuntimeSec: 3600 },
        workspaces: [
          { id: 'repo', path: '/srv/demo', label: 'demo' },
          { id: 'home', path: os.homedir(), label: '主目录' },
          { id: 'tmp', path: os.tmpdir(), label: '临时文件' },
        ],
        lastSeenAt: 'now',
      },
      {
        id: 'cloud-1',
        name: '云主机',
        kind: 'cloud',
        status: 'degraded',
        capabilities: { shell: 'bash', tools: ['python3'], screens: ['text', 'pdf'], maxJobRuntimeSec: 900.5 },
        workspaces: [],
        lastSeenAt: null,
      },
      [],
    ]);
  });

  it('give this machine a PowerShell on Windows', () => {
    const platform = Object.getOwnPropertyDescriptor(process, 'platform') as PropertyDescriptor;
    Object.defineProperty(process, 'platform', { value: 'win32' });
    try {
      expect((defaultHosts('/srv/demo')[0]?.toJson()['capabilities'] as { shell: string }).shell).toBe('pwsh');
    } finally {
      // Restored even when the expectation throws, or later tests in this process would still see
      // win32.
      Object.defineProperty(process, 'platform', platform);
    }
  });
});

describe('a host file', () => {
  it.each([
    { name: 'a bare list', content: [host] },
    { name: 'a list under "hosts"', content: { hosts: [host] } },
  ])('is read as $name', ({ content }) => {
    expect(hostsFromFile(file('hosts.json', content)).map((h) => h.toJson())).toEqual([host]);
  });

  // Places count from 0, so the nested array after one good host is host 1. Arrays and null are
  // refused here although typeof calls both of them "object".
  it.each([
    { name: 'no list', content: { hosts: { h1: host } }, says: 'expected a list of hosts' },
    { name: 'an object without hosts', content: { servers: [host] }, says: 'expected a list of hosts' },
    { name: 'a text', content: '"hosts"', says: 'expected a list of hosts' },
    { name: 'a list with no object', content: [host, [host]], says: 'host 1 is not an object' },
    { name: 'a list with null', content: [null], says: 'host 0 is not an object' },
  ])('is refused for $name, naming the file', ({ content, says }) => {
    const at = file('bad.json', content);
    // Given an Error, toThrow compares the whole message, where a plain string would also match a
    // part of it.
    expect(() => hostsFromFile(at)).toThrow(new Error(`${at}: ${says}`));
  });
});
