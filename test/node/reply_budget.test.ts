// What reply streams may hold for clients that do not read, on real
// loopback sockets: a reply waits for its client past its share, and past
// the budget of all replies, one whose client is behind is dropped.

import http from 'node:http';
import net from 'node:net';

import { replyBudget, type ReplyBudget } from '../../stand-in/reply_budget';
import { until } from '../support/until';

const piece = `data: ${'x'.repeat(1016)}\n\n`;
// Far more than the kernel's buffers of a loopback connection take from a client that does not read (about 4 MB).
const pieces = 12 * 1024;
const perReply = 64 * 1024;

interface Reply {
  readonly res: http.ServerResponse;
  /** What the response holds unread now. */
  held(): number;
  /** Whether the budget let the whole reply through. */
  whole?: boolean;
}

async function serving(budget: ReplyBudget) {
  const replies: Reply[] = [];
  const server = http.createServer((req, res) => {
    const reply: Reply = { res, held: () => res.writableLength };
    replies.push(reply);
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    void (async () => {
      for (let i = 0; i < pieces; i++) {
        if (!(await budget.write(res, piece))) {
          reply.whole = false;
          return;
        }
      }
      reply.whole = true;
      res.end();
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return { server, replies, port: (server.address() as net.AddressInfo).port };
}

/** A client that asks for a reply and reads none of it until told to. */
function stalledClient(port: number) {
  const socket = net.connect(port, '127.0.0.1', () => socket.write('GET / HTTP/1.1\r\nhost: x\r\n\r\n'));
  socket.pause();
  let received = 0;
  socket.on('data', (chunk: Buffer) => (received += chunk.length));
  socket.on('error', () => undefined);
  return { socket, received: () => received };
}

describe('the reply budget', () => {
  it('keeps a reply its client does not read to its share, then lets it through whole once the client reads', async () => {
    const budget = replyBudget({ perReply, allReplies: 16 * 1024 * 1024 });
    const { server, replies, port } = await serving(budget);
    const client = stalledClient(port);
    try {
      // The kernel's buffers are full and the reply has come to its share.
      await until(() => (replies[0]?.held() ?? 0) > perReply, 'the reply to reach its share', 15_000);
      const held = budget.held;
      await new Promise((resolve) => setTimeout(resolve, 300));
      // It waits, holding no more than its share and one piece.
      expect(replies[0]?.held()).toBeLessThanOrEqual(perReply + piece.length);
      expect(budget.held).toBe(held);
      expect(held).toBeLessThanOrEqual(perReply + piece.length);
      expect(replies[0]?.whole).toBeUndefined();
      client.socket.resume();
      await until(() => replies[0]?.whole === true, 'the reply to finish', 15_000);
      await until(() => client.received() > pieces * piece.length, 'every byte to arrive', 15_000);
      await until(() => budget.held === 0, 'the budget to be given back');
    } finally {
      client.socket.destroy();
      server.closeAllConnections();
      server.close();
    }
  }, 30_000);

  it('drops a reply whose client is behind once all replies together hold their budget, and keeps the others', async () => {
    const budget = replyBudget({ perReply, allReplies: perReply + perReply / 2 });
    const { server, replies, port } = await serving(budget);
    const first = stalledClient(port);
    let second: ReturnType<typeof stalledClient> | undefined;
    try {
      await until(() => (replies[0]?.held() ?? 0) > perReply, 'the first reply to reach its share', 15_000);
      second = stalledClient(port);
      // A client that reads nothing sees no close either: the service's side tells.
      await until(() => replies[1]?.whole !== undefined, 'the second reply to be dropped', 15_000);
      expect([replies[1]?.whole, replies[1]?.res.destroyed]).toEqual([false, true]);
      // The first was within the budget when it came to its share: it waits, and ends whole.
      first.socket.resume();
      await until(() => replies[0]?.whole === true, 'the first reply to finish', 15_000);
      await until(() => budget.held === 0, 'the budget to be given back');
    } finally {
      first.socket.destroy();
      second?.socket.destroy();
      server.closeAllConnections();
      server.close();
    }
  }, 30_000);
});

/** What one write through the budget came to, as its caller sees it. */
interface OneWrite {
  sent: boolean;
  /** The budget's count once the write has settled. */
  held: number;
  destroyed: boolean;
  /** Listeners the write left on the response. */
  drainListenersAdded: number;
  closeListenersAdded: number;
  /** Bytes the client got of the answer. */
  received: number;
}

/**
 * One answer of `bytes` bytes written in a single piece through `budget`,
 * once its headers have gone, to a client that reads every byte. The
 * response hands its bytes to the kernel only after the write has returned,
 * so at that moment it holds exactly what was written.
 */
async function oneWrite(budget: ReplyBudget, bytes: number): Promise<OneWrite> {
  let outcome: Omit<OneWrite, 'received'> | undefined;
  const server = http.createServer((req, res) => {
    res.writeHead(200, { 'content-length': String(bytes) });
    res.flushHeaders();
    void (async () => {
      await until(() => res.writableLength === 0, 'the headers to be sent');
      const drainBefore = res.listenerCount('drain');
      const closeBefore = res.listenerCount('close');
      const sent = await budget.write(res, 'x'.repeat(bytes));
      outcome = {
        sent,
        held: budget.held,
        destroyed: res.destroyed,
        drainListenersAdded: res.listenerCount('drain') - drainBefore,
        closeListenersAdded: res.listenerCount('close') - closeBefore,
      };
      res.end();
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as net.AddressInfo;
  try {
    const received = await new Promise<number>((resolve) => {
      let got = 0;
      const request = http.get({ host: '127.0.0.1', port, agent: false }, (res) => {
        res.on('data', (chunk: Buffer) => (got += chunk.length));
        res.on('close', () => resolve(got));
      });
      request.on('error', () => resolve(got));
      request.setTimeout(15_000, () => request.destroy());
    });
    await until(() => outcome !== undefined, 'the write to settle');
    return { ...(outcome as Omit<OneWrite, 'received'>), received };
  } finally {
    server.closeAllConnections();
    server.close();
  }
}

describe('the reply budget, to the byte', () => {
  // Above the socket's high-water mark, so that a reply past its share is
  // told when its client has taken it.
  const share = 128 * 1024;

  it.each([
    {
      what: 'a reply of exactly its share goes at once, even with nothing left of the budget',
      bytes: share,
      allReplies: 0,
      expected: { sent: true, held: 131_072, destroyed: false, drainListenersAdded: 0, closeListenersAdded: 1, received: 131_072 },
    },
    {
      what: 'one byte past its share while all replies hold exactly their budget waits for its client, then goes',
      bytes: share + 1,
      allReplies: share + 1,
      expected: { sent: true, held: 0, destroyed: false, drainListenersAdded: 0, closeListenersAdded: 1, received: 131_073 },
    },
  ])(
    '$what',
    async ({ bytes, allReplies, expected }) => {
      expect(await oneWrite(replyBudget({ perReply: share, allReplies }), bytes)).toEqual(expected);
    },
    30_000,
  );

  it.each([
    { what: 'one byte past its share with nothing left of the budget', allReplies: 0 },
    { what: 'one byte past its share that takes all replies one byte over their budget', allReplies: share },
  ])(
    'drops $what, and tells its writer',
    async ({ allReplies }) => {
      const outcome = await oneWrite(replyBudget({ perReply: share, allReplies }), share + 1);
      expect([outcome.sent, outcome.destroyed]).toEqual([false, true]);
      expect(outcome.received).toBeLessThan(share + 1);
    },
    30_000,
  );

  it('writes nothing to a reply whose client has gone, and counts nothing for it', async () => {
    const budget = replyBudget({ perReply: share, allReplies: 16 * 1024 * 1024 });
    let outcome: { sent: boolean; held: number; closeListenersAdded: number } | undefined;
    const server = http.createServer((req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.flushHeaders();
      res.once('close', () => {
        const closeBefore = res.listenerCount('close');
        void budget.write(res, piece).then((sent) => {
          outcome = { sent, held: budget.held, closeListenersAdded: res.listenerCount('close') - closeBefore };
        });
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    const { port } = server.address() as net.AddressInfo;
    try {
      const request = http.get({ host: '127.0.0.1', port, agent: false }, () => request.destroy());
      request.on('error', () => undefined);
      await until(() => outcome !== undefined, 'the write to settle', 15_000);
      expect(outcome).toEqual({ sent: false, held: 0, closeListenersAdded: 0 });
    } finally {
      server.closeAllConnections();
      server.close();
    }
  }, 30_000);

  it('stops waiting for a client that goes while its reply waits, and gives back what the reply held', async () => {
    const budget = replyBudget({ perReply, allReplies: 16 * 1024 * 1024 });
    const { server, replies, port } = await serving(budget);
    const client = stalledClient(port);
    try {
      await until(() => (replies[0]?.held() ?? 0) > perReply, 'the reply to reach its share', 15_000);
      expect(budget.held).toBeGreaterThan(perReply);
      client.socket.destroy();
      await until(() => replies[0]?.whole !== undefined, 'the waiting write to settle', 15_000);
      expect(replies[0]?.whole).toBe(false);
      await until(() => budget.held === 0, 'the budget to be given back');
    } finally {
      client.socket.destroy();
      server.closeAllConnections();
      server.close();
    }
  }, 30_000);
});
