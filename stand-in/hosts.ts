// The hosts the stand-in service reports: from a JSON file when one is
// given, otherwise this machine with a few of its folders, plus a cloud
// host that has no workspaces yet.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Host, isJsonObject } from '../src/generated/vorlan_contract';

export function defaultHosts(repoDir: string): Host[] {
  const now = new Date().toISOString();
  const folders = [
    { id: 'repo', path: repoDir, label: path.basename(repoDir) },
    { id: 'home', path: os.homedir(), label: '主目录' },
    { id: 'tmp', path: os.tmpdir(), label: '临时文件' },
  ];
  return [
    Host.fromJson({
      id: 'local',
      name: os.hostname(),
      // Stryker disable next-line StringLiteral: the record reads an unknown kind as its first, which is this one
      kind: 'local',
      // Stryker disable next-line StringLiteral: the record reads an unknown status as its first, which is this one
      status: 'online',
      capabilities: {
        shell: process.platform === 'win32' ? 'pwsh' : 'bash',
        tools: ['git', 'node', 'npm'],
        screens: ['text', 'markdown', 'image'],
        maxJobRuntimeSec: 3600,
      },
      workspaces: folders,
      lastSeenAt: now,
    }),
    Host.fromJson({
      id: 'cloud-1',
      name: '云主机',
      kind: 'cloud',
      status: 'degraded',
      capabilities: { shell: 'bash', tools: ['python3'], screens: ['text', 'pdf'], maxJobRuntimeSec: 900.5 },
      workspaces: [],
      lastSeenAt: null,
    }),
  ];
}

/** Reads hosts from a file holding a host list, bare or as {"hosts": [...]}, checked like the app checks them. */
export function hostsFromFile(file: string): Host[] {
  // Stryker disable next-line StringLiteral: without an encoding the bytes come as a buffer, which JSON.parse reads as UTF-8 all the same
  const json: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  const list = isJsonObject(json) ? json['hosts'] : json;
  if (!Array.isArray(list)) throw new Error(`${file}: expected a list of hosts`);
  return list.map((entry, i) => {
    if (!isJsonObject(entry)) throw new Error(`${file}: host ${i} is not an object`);
    const host = Host.fromJson(entry);
    // The record lets some faults wait until the field is read (a tool that
    // is no text); the service reads every field on every host list it
    // sends, so such a host would fail each call instead of this start.
    try {
      host.toJson();
    } catch (error) {
      throw new Error(`${file}: host ${i} (${JSON.stringify(host.id)}) cannot be sent: ${(error as Error).message}`);
    }
    return host;
  });
}
