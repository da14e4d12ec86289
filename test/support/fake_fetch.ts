// An in-memory service for view tests: answers by path, and lets a test hold
// a reply back until it says so. The wire itself is covered by the client
// tests against real servers.

import type { FetchLike, FetchResponse } from '../../src/api/vorlan_api';
import { hostJson, hostsBody, type WorkspaceJson } from './host_json';

export interface FakeAnswer {
  status?: number;
  pieces: readonly string[];
  /** Resolve to let the answer's last piece and its end through. */
  hold?: Promise<void>;
  /** Called once the reader has taken every piece before the hold and waits on it. */
  onHeld?: () => void;
}

export function fakeFetch(answer: (path: string, body: string | undefined) => FakeAnswer): FetchLike {
  return async (url, init) => {
    const { status = 200, pieces, hold, onHeld } = answer(new URL(url).pathname, init.body);
    const encoder = new TextEncoder();
    let next = 0;
    const response: FetchResponse = {
      status,
      body: {
        getReader: () => ({
          read: async () => {
            if (hold && next === pieces.length - 1) {
              onHeld?.();
              await hold;
            }
            if (init.signal.aborted || next >= pieces.length) return { done: true };
            return { done: false, value: encoder.encode(pieces[next++]) };
          },
          cancel: async () => undefined,
        }),
      },
    };
    return response;
  };
}

export const hostsAnswer = (hosts: { id: string; name: string; workspaces: WorkspaceJson[] }[]) =>
  hostsBody(...hosts.map((h) => hostJson(h.id, h.name, h.workspaces)));

/** The hosts answer most screen tests use: Alpha with two workspaces, Beta with none. */
export const twoProjects = hostsAnswer([
  {
    id: 'a',
    name: 'Alpha',
    workspaces: [
      { id: 'w1', path: '/srv/one', label: 'One' },
      { id: 'w2', path: '/srv/two', label: 'Two' },
    ],
  },
  { id: 'b', name: 'Beta', workspaces: [] },
]);
