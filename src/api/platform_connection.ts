// Node: undici with an agent per call, so the time limit covers connecting
// only and destroying the agent drops the socket at once.
import { Agent, fetch as undiciFetch } from 'undici';

import type { OpenConnection } from './transport';
import { abortableConnection } from './transport';

export const openConnection: OpenConnection = (connectTimeoutMs, options) => {
  if (options.fetch !== undefined) return abortableConnection(options.fetch);
  const agent = new Agent({
    connect: { timeout: connectTimeoutMs, lookup: options.lookup },
    headersTimeout: 0,
    bodyTimeout: 0,
  });
  const controller = new AbortController();
  return {
    fetch: async (url, init) => undiciFetch(url, { ...init, signal: controller.signal, dispatcher: agent, redirect: 'manual' }),
    close: () => {
      controller.abort();
      // destroy() settles once the sockets are gone; nothing waits for that.
      agent.destroy(() => undefined);
    },
    codelessIsSocket: false,
  };
};
