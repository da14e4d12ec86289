// What the kernel says a peer has not acknowledged yet, read for real
// connections of this process on both loopback addresses, and from tables
// written out as the kernel writes them.

import net from 'node:net';

import { queuesIn, unacknowledged } from '../../stand-in/unacknowledged';
import { until } from '../support/until';

/** A listening server on `host` and one connection to it; the client reads nothing until resumed. */
async function pair(host: string) {
  const server = net.createServer();
  // The wait for the connection is set up before anything connects, so the event cannot fire
  // before there is a listener for it.
  const accepted = new Promise<net.Socket>((resolve) => server.once('connection', resolve));
  // Port 0 lets the system choose a free port, read back below for the client, so several pairs
  // can be open at once without a clash.
  await new Promise<void>((resolve) => server.listen(0, host, () => resolve()));
  const client = net.connect((server.address() as net.AddressInfo).port, host);
  client.pause();
  // Node throws an 'error' event that has no listener. Both ends get an empty one, so a reset
  // while the pair is torn down does not fail the run.
  client.on('error', () => undefined);
  const served = await accepted;
  served.on('error', () => undefined);
  return {
    served,
    client,
    close: () => {
      client.destroy();
      served.destroy();
      // The server calls back once its connections have ended, so both ends are destroyed first;
      // with one left open this promise would stay pending.
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

describe('the unacknowledged bytes of live connections', () => {
  it('are known on both loopback addresses, and a connection the kernel no longer lists is left out', async () => {
    const [four, six, gone] = await Promise.all([pair('127.0.0.1'), pair('::1'), pair('127.0.0.1')]);
    try {
      // Closed before the question is put, yet its socket is still passed in as the fourth: an
      // entry for it would show below as a row of three falses.
      await gone.close();
      const queues = await unacknowledged([four.served, six.served, four.client, gone.served]);
      // Sockets are compared by identity and turned into booleans, so a row tells which socket its
      // count belongs to and the order of the rows is checked too.
      expect([...queues].map(([socket, queue]) => [socket === four.served, socket === six.served, socket === four.client, queue])).toEqual([
        [true, false, false, 0],
        [false, true, false, 0],
        [false, false, true, 0],
      ]);
    } finally {
      await Promise.all([four.close(), six.close()]);
    }
  });

  it('grow while a client reads nothing of a long answer', async () => {
    const { served, close } = await pair('127.0.0.1');
    try {
      // Far more than loopback's buffers take: what the client has not taken stays unacknowledged.
      served.write(Buffer.alloc(16 * 1024 * 1024));
      // The kernel takes the bytes some time after the write, so the count is polled. A socket
      // without an entry counts as 0, which means not yet.
      await until(async () => ((await unacknowledged([served])).get(served) ?? 0) > 0, 'the queue to fill', 15_000);
    } finally {
      await close();
    }
  }, 30_000);
});

describe("the kernel's tables", () => {
  // The part of the queue field before the colon is the count under test, in hex: '00000100' is
  // 256. Ports are hex as well, so 0050 and 0FFF make the key '80/4095'. The row number is padded
  // to four places, so row 12 has fewer leading spaces than row 0.
  const line = (sl: number, local: string, remote: string, queue: string) =>
    `${String(sl).padStart(4)}: ${local} ${remote} 01 ${queue}:00000000 00:00000000 00000000     0        0 650706 1`;

  it.each([
    {
      name: 'a port under 4096',
      lines: [line(0, '0100007F:0050', '0100007F:0FFF', '00000100')],
      wanted: ['80/4095'],
      expected: { '80/4095': 256 },
    },
    {
      name: 'hex written in small letters',
      lines: [line(0, '0100007f:d431', '0100007f:2253', '0000abcd')],
      wanted: ['54321/8787'],
      expected: { '54321/8787': 0xabcd },
    },
    {
      name: 'a row numbered past 9',
      lines: [line(12, '0100007F:2253', '0100007F:D431', '00000010')],
      wanted: undefined,
      expected: { '8787/54321': 16 },
    },
    {
      name: 'the same pair on both addresses, listed twice',
      lines: [
        line(0, '0100007F:2253', '0100007F:D431', '00000010'),
        line(0, '00000000000000000000000001000000:2253', '00000000000000000000000001000000:D431', '00000020'),
      ],
      wanted: ['8787/54321'],
      expected: {},
    },
    {
      name: 'a pair of other ports only',
      lines: [line(0, '0100007F:2253', '0100007F:D431', '00000010')],
      wanted: ['8787/54322', '8788/54321'],
      expected: {},
    },
    {
      name: 'a header and a line cut short',
      lines: ['  sl  local_address rem_address   st tx_queue rx_queue', '   0: 0100007F:2253 0100007F:D431 01 0000'],
      wanted: undefined,
      expected: {},
    },
  ])('reads $name', ({ lines, wanted, expected }) => {
    // Without a wanted set the rows of any ports are taken; with one, just the pairs in it. A key
    // holds ports and no address, so one pair listed under two addresses cannot be told apart and
    // is left out rather than guessed.
    expect(Object.fromEntries(queuesIn(lines.join('\n'), wanted === undefined ? undefined : new Set(wanted)))).toEqual(expected);
  });
});
