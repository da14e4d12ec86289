// What keeps one client from taking the service away from the others: a cap
// on the connections of one remote address, slow senders let go once their
// address holds many, replies that a client stops taking dropped, pipelined
// requests answered one at a time, and requests the parser refuses answered
// after the ones before them and closed whether or not the client reads.

import type http from 'node:http';
import type { Socket } from 'node:net';

import { unacknowledged } from './unacknowledged';

/** Connections of one address that may be slow senders at once, and what counts as slow. */
const slowConnectionsPerAddress = 32;
const slowAfterMs = 500;
/**
 * How long part of a request may have been arriving before its connection
 * may be closed to make room for a newcomer: a request's headers come in one
 * packet, so a second is long for a connection's first request, and a
 * quarter of one for the next request of a connection that has shown it
 * can send one whole.
 */
const slowFirstRequestMs = 1_000;
const slowNextRequestMs = 250;
const sweepEveryMs = 100;
/** How often, at most, the kernel is asked what quiet replies' clients took: its table grows with every connection of the machine. */
const askEveryMs = 1_000;
/** Requests one connection may have waiting behind the one being answered. */
const maxPipelined = 16;
/** How long a refusal may wait for its client to take it before the connection goes anyway. */
const refusalLingerMs = 500;

export interface GuardOptions {
  /** Connections one remote address may hold at once. */
  maxPerAddress: number;
  /** How long a reply may pass nothing on to its client before its connection is dropped. */
  stalledReplyMs: number;
}

export interface ConnectionGuard {
  /** Connections open right now: how many. */
  readonly open: { readonly size: number };
  /**
   * Runs `work` for a request once every earlier request of its connection
   * has been answered, so that a client sending many requests without
   * reading costs one answer's worth of memory and files, not one per request.
   */
  inTurn(req: http.IncomingMessage, res: http.ServerResponse, work: Work): void;
  /** Stops the sweep and drops every connection. */
  close(): void;
}

/** What answers a request: one function for every request, so that taking one makes no closure. */
export type Work = (req: http.IncomingMessage, res: http.ServerResponse) => void | Promise<void>;

/** A request taken and not yet answered. */
interface Taken {
  readonly req: http.IncomingMessage;
  readonly res: http.ServerResponse;
  readonly work: Work;
  /** The parser refused this request's body: it will never complete, and its work is not started. */
  broken: boolean;
}

/** A refusal waiting for its turn: once `at` is the request being answered, or once all are answered. */
interface Refusal {
  readonly at: Taken | undefined;
  readonly refuse: () => void;
}

interface Tracked {
  readonly socket: Socket;
  /** Its remote address, once something needed it. */
  address: string | undefined;
  /** Requests taken and not yet answered, first the one being answered. */
  readonly taken: Taken[];
  refusal: Refusal | undefined;
  /** Whether the connection has sent a whole request's headers at least once. */
  served: boolean;
  /** Bytes of replies handed to the kernel so far, and when that last grew or nothing waited. */
  sent: number;
  movedAt: number;
  /** What the kernel last said the client had not acknowledged, since the process last handed it bytes. */
  unacked?: number;
  /** When the connection came, or last had nothing to answer (Infinity while it answers). */
  idleSince: number;
  /** Its neighbours in the line of open connections, which runs from the oldest to the newest. */
  older: Tracked | undefined;
  newer: Tracked | undefined;
}

/**
 * Where a connection keeps its record while the guard holds it: every
 * request looks it up, and a property of the socket is read faster than a
 * map is searched.
 */
const record = Symbol('guarded connection');
type GuardedSocket = Socket & { [record]?: Tracked | undefined };

/**
 * How long the request now arriving on `socket` has been under way, 0 when
 * none is. Node's parser (`socket.parser`, set in lib/_http_server.js)
 * tells through `duration()` how long its current message has been under
 * way, headers and body, and 0 between two messages
 * (src/node_http_parser.cc); before the first byte it counts from the
 * connection's start, so a connection that has sent nothing yet is told
 * apart by its byte count.
 */
function requestUnderWayMs(socket: Socket): number {
  if (socket.bytesRead === 0) return 0;
  const parser = (socket as Socket & { parser?: { duration?: () => number } | null }).parser;
  // Stryker disable next-line OptionalChaining: Node 20 gives every open server connection a parser with duration(); the chaining only keeps another Node from throwing
  return parser?.duration?.() ?? 0;
}

export function guardConnections(server: http.Server, { maxPerAddress, stalledReplyMs }: GuardOptions): ConnectionGuard {
  /**
   * The open connections, oldest first, linked through their records: a
   * set would make a hash of every socket as it comes, the dearest step of
   * taking one.
   */
  let oldest: Tracked | undefined;
  let newest: Tracked | undefined;
  let openCount = 0;
  /**
   * Per address, its connections whose address is known, in the order they
   * became known. Asking a socket for its address is a system call, so it is
   * asked only once an address could matter: when the service holds as many
   * connections as one address may, or when many are slow.
   */
  const byAddress = new Map<string, Set<Tracked>>();
  /**
   * Open connections whose address has not been asked yet. Once the service
   * holds as many connections as one address may, all of them are asked,
   * walking the line from the oldest; while none is left unasked, the walk
   * stops before it starts.
   */
  let unplacedCount = 0;

  /** The connections of `entry`'s address, `entry` among them. */
  function place(entry: Tracked): Set<Tracked> {
    if (entry.address === undefined) {
      unplacedCount--;
      entry.address = entry.socket.remoteAddress ?? '';
    }
    let own = byAddress.get(entry.address);
    if (own === undefined) byAddress.set(entry.address, (own = new Set()));
    own.add(entry);
    return own;
  }
  const settled = Promise.resolve();
  /** The time as the sweep last saw it: close enough for idleness and stalls, and no clock read per request. */
  let clock = Date.now();

  /**
   * A connection of a full address that may make room: the longest idle one
   * with nothing under way, else the one whose request has been arriving the
   * longest, if that is too long. A request that arrives at a normal pace
   * keeps its place, and one that dawdles loses it, however many its
   * connection finished before.
   */
  function roomMaker(own: Set<Tracked>): Tracked | undefined {
    let idlest: Tracked | undefined;
    let slowest: Tracked | undefined;
    let slowestBy = 0;
    for (const entry of own) {
      const underWay = requestUnderWayMs(entry.socket);
      if (underWay === 0) {
        if (entry.taken.length === 0 && (idlest === undefined || entry.idleSince < idlest.idleSince)) idlest = entry;
        continue;
      }
      const by = underWay - (entry.served ? slowNextRequestMs : slowFirstRequestMs);
      if (by >= slowestBy) {
        slowest = entry;
        slowestBy = by;
      }
    }
    return idlest ?? slowest;
  }

  /** Asks every open connection without an address for its own, in the order they came. */
  function placeAll(): void {
    // The count is of connections in the line: the walk meets them all before it runs out.
    for (let entry = oldest; unplacedCount > 0; entry = (entry as Tracked).newer) {
      // Stryker disable next-line ConditionalExpression: placing a connection placed already adds it to the set that holds it
      if ((entry as Tracked).address === undefined) place(entry as Tracked);
    }
  }

  function closed(this: Socket): void {
    forget(this);
  }

  server.on('connection', (socket: GuardedSocket) => {
    const entry: Tracked = {
      socket,
      address: undefined,
      taken: [],
      refusal: undefined,
      served: false,
      sent: 0,
      movedAt: clock,
      idleSince: clock,
      older: undefined,
      newer: undefined,
    };
    // Stryker disable next-line ConditionalExpression: asking every connection for its address at once changes only what it costs
    if (openCount < maxPerAddress) {
      unplacedCount++;
    } else {
      placeAll();
      entry.address = socket.remoteAddress ?? '';
      const own = place(entry);
      own.delete(entry);
      if (own.size >= maxPerAddress) {
        // Everyone on loopback is one address: a client holding the whole cap
        // open must not shut the others out. Only when every connection is
        // answering or receiving a request at a sound pace is the newcomer
        // refused.
        const room = roomMaker(own);
        if (room === undefined) {
          // Stryker disable next-line ConditionalExpression: the set is empty here only with a cap of 0, and an empty set left in the map counts no connection
          if (own.size === 0) byAddress.delete(entry.address as string);
          socket.destroy();
          return;
        }
        room.socket.destroy();
        forget(room.socket);
      }
      // Placed anew: making room may have emptied the address's set and dropped it.
      place(entry);
    }
    entry.older = newest;
    if (newest === undefined) oldest = entry;
    else newest.newer = entry;
    newest = entry;
    openCount++;
    socket[record] = entry;
    socket.on('close', closed);
  });

  function forget(socket: GuardedSocket): void {
    const entry = socket[record];
    if (entry === undefined) return;
    socket[record] = undefined;
    if (entry.older === undefined) oldest = entry.newer;
    else entry.older.newer = entry.newer;
    if (entry.newer === undefined) newest = entry.older;
    else entry.newer.older = entry.older;
    // A record that lived long enough to be moved out of the young generation
    // would otherwise keep its neighbours, their sockets and theirs alive for
    // the collector of young objects, long after all of them closed.
    entry.older = undefined;
    entry.newer = undefined;
    openCount--;
    if (entry.address === undefined) {
      unplacedCount--;
      return;
    }
    const own = byAddress.get(entry.address);
    // An entry with an address is in its address's set, which the map holds while it is not empty.
    // Stryker disable next-line OptionalChaining: the set is always there (see above)
    own?.delete(entry);
    // Stryker disable next-line OptionalChaining: the set is always there (see above)
    if (own?.size === 0) byAddress.delete(entry.address);
  }

  function inTurn(req: http.IncomingMessage, res: http.ServerResponse, work: Work): void {
    const socket: GuardedSocket = req.socket;
    const entry = socket[record];
    if (entry === undefined) {
      // The connection was let go while its request was being parsed.
      socket.destroy();
      return;
    }
    if (entry.taken.length > maxPipelined) {
      socket.destroy();
      return;
    }
    entry.served = true;
    const taken: Taken = { req, res, work, broken: false };
    entry.taken.push(taken);
    if (entry.taken.length === 1) {
      entry.movedAt = clock;
      entry.idleSince = Infinity;
      begin(entry);
    }
  }

  /** Starts the work of the request at the head of `entry`'s line, and the next one once it is answered. */
  function begin(entry: Tracked): void {
    const head = entry.taken[0] as Taken;
    if (entry.refusal !== undefined && entry.refusal.at === head) {
      entry.refusal.refuse();
      return;
    }
    const { req, res } = head;
    // A broken request comes to its turn only as its refusal's turn (above) or on a closed connection.
    // Stryker disable next-line ConditionalExpression: so `!head.broken` alone never decides
    if (!entry.socket.destroyed && !head.broken) {
      // Whatever goes wrong in the work is answered by the work itself; the turn ends with the answer.
      void head.work(req, res);
    }
    // A reply the kernel took whole at once (or one on a closed connection) is over already, yet its
    // turn ends only a microtask later: the requests read along with it count as waiting behind it.
    // Any other reply's 'close' is still to come (it follows 'finish', a tick after the end), so
    // this is a fast path. The microtask is a promise's: one queued by queueMicrotask brings an
    // async resource and a bound function with it, for every answer.
    // Stryker disable next-line ConditionalExpression,LogicalOperator: see above
    if (res.writableFinished || res.destroyed) void settled.then(() => answered(entry));
    else res.on('close', () => answered(entry));
  }

  function answered(entry: Tracked): void {
    entry.taken.shift();
    if (entry.taken.length > 0) {
      begin(entry);
      return;
    }
    entry.idleSince = clock;
    if (entry.refusal !== undefined && entry.refusal.at === undefined) entry.refusal.refuse();
  }

  /**
   * Whether a connection is a slow sender: it has sent nothing for a while
   * since it came, or a request of it has been arriving for a while (its
   * headers, or a body its handler waits for).
   */
  function slowFor(entry: Tracked, now: number): number {
    const underWay = requestUnderWayMs(entry.socket);
    if (underWay > 0) return underWay;
    return entry.served ? 0 : now - entry.idleSince;
  }

  const sweep = setInterval(() => {
    const now = (clock = Date.now());
    const slow: [Tracked, number][] = [];
    for (let entry = oldest; entry !== undefined; entry = entry.newer) {
      const slowMs = slowFor(entry, now);
      if (slowMs >= slowAfterMs) slow.push([entry, slowMs]);
    }
    // Stryker disable next-line ConditionalExpression,EqualityOperator: the count per address below decides; this only skips the grouping when too few are slow to matter
    if (slow.length > slowConnectionsPerAddress) {
      const slowOf = new Map<string, [Tracked, number][]>();
      for (const found of slow) {
        place(found[0]);
        const address = found[0].address as string;
        let ofOne = slowOf.get(address);
        if (ofOne === undefined) slowOf.set(address, (ofOne = []));
        ofOne.push(found);
      }
      for (const ofOne of slowOf.values()) {
        // Stryker disable next-line EqualityOperator: with exactly as many as it may keep, the slice below is empty
        if (ofOne.length <= slowConnectionsPerAddress) continue;
        // The slowest go first.
        ofOne.sort((a, b) => b[1] - a[1]);
        for (const [entry] of ofOne.slice(0, ofOne.length - slowConnectionsPerAddress)) entry.socket.destroy();
      }
    }
    // A client that stops reading leaves its reply waiting on the kernel's
    // buffers; counted as busy, it would hold its place for ever, and a few
    // such would fill the cap of every loopback client.
    const quiet: Socket[] = [];
    for (let entry = oldest; entry !== undefined; entry = entry.newer) {
      // Stryker disable next-line ConditionalExpression: a reply ends once the kernel has taken all of it, so one with nothing to answer has nothing waiting and never looks stalled
      if (entry.taken.length === 0) continue;
      const socket = entry.socket;
      const waiting = socket.writableLength;
      const sent = socket.bytesWritten - waiting;
      if (waiting === 0 || sent !== entry.sent) {
        entry.sent = sent;
        entry.movedAt = now;
        entry.unacked = undefined;
        // Stryker disable next-line ConditionalExpression,EqualityOperator,ArithmeticOperator: the kernel's answer is judged by the same measure again, so this only spares asking
      } else if (now - entry.movedAt >= stalledReplyMs / 2) {
        quiet.push(socket);
      }
    }
    // How often the kernel is asked moves only the moment a reply that takes nothing goes, within the
    // time allowed, and what asking costs: each answer is judged against the one before.
    // Stryker disable next-line ConditionalExpression,EqualityOperator,ArithmeticOperator,LogicalOperator: see above
    if (quiet.length > 0 && !asking && now - askedAt >= askEveryMs) void askKernel(quiet);
  }, sweepEveryMs);

  // A reply the process could hand nothing more for a while may still be
  // read steadily out of the kernel's buffers: whatever the client
  // acknowledged since the last look counts as taken. Where the kernel
  // tells nothing, a reply is dropped once the process could hand it
  // nothing for the whole time.
  let asking = false;
  let askedAt = 0;
  async function askKernel(quiet: Socket[]): Promise<void> {
    // Stryker disable next-line BooleanLiteral: two asks at once compare with each other's answers, which is the same measure (see the sweep)
    asking = true;
    askedAt = Date.now();
    const queues = await unacknowledged(quiet);
    asking = false;
    const now = Date.now();
    for (const socket of quiet as GuardedSocket[]) {
      const entry = socket[record];
      // While the kernel was asked, the connection may have gone or its reply ended.
      if (entry === undefined || entry.taken.length === 0) continue;
      // Stryker disable next-line ConditionalExpression,EqualityOperator,ArithmeticOperator: the sweep asked only for replies quiet this long, and one that moved since is not due below
      if (now - entry.movedAt < stalledReplyMs / 2) continue;
      const queue = queues.get(socket);
      const before = entry.unacked;
      entry.unacked = queue;
      if (queue !== undefined) {
        // One look tells nothing of progress; on a busy machine, or one
        // with many connections, it may only land once the stall time has
        // passed, and a steady reader must not be dropped for that.
        if (before === undefined) continue;
        if (queue < before) entry.movedAt = now;
      }
      if (now - entry.movedAt >= stalledReplyMs) socket.destroy();
    }
  }
  sweep.unref();

  /** Connections the parser refused; it reports each again on every later read. */
  const refused = new WeakSet<Socket>();

  server.on('clientError', (error: NodeJS.ErrnoException, socket: GuardedSocket) => {
    // Stryker disable next-line ConditionalExpression: a later report concerns the same request, and would queue the same refusal, or close a connection already refused and flushed
    if (refused.has(socket)) return;
    refused.add(socket);
    const entry = socket[record];
    // Stryker disable next-line ConditionalExpression: a closed connection gets nothing either way, as the refusal below closes one that cannot be written
    if (entry === undefined || socket.destroyed) {
      socket.destroy();
      return;
    }
    const status =
      error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? '408 Request Timeout'
        : error.code === 'HPE_HEADER_OVERFLOW'
          ? '431 Request Header Fields Too Large'
          : '400 Bad Request';
    // The parser can fail inside the body of a request already handed over
    // (a malformed chunk size, a body past the time-out, a peer that closed
    // half-way): that request will never complete, so the refusal waits
    // only for the requests before it, and the request's own work is not
    // started if its turn has not come.
    const last = entry.taken[entry.taken.length - 1];
    const broken = last !== undefined && !last.req.complete ? last : undefined;
    // Stryker disable next-line ConditionalExpression,BooleanLiteral: the flag never decides a turn (see begin); it says what the request is
    if (broken !== undefined) broken.broken = true;
    const waitingBefore = entry.taken.length - (broken === undefined ? 0 : 1);
    const refuse = () => {
      // A reply of the broken request under way cannot be followed by a status line.
      // A reply's 'close' without its 'finish' is its connection's close, so each half alone tells it.
      // Stryker disable next-line ConditionalExpression,LogicalOperator: see above
      if (!socket.writable || (broken !== undefined && broken.res.headersSent && !broken.res.writableFinished)) {
        socket.destroy();
        return;
      }
      socket.end(`HTTP/1.1 ${status}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`);
      setTimeout(() => socket.destroy(), refusalLingerMs).unref();
      socket.once('finish', () => socket.destroy());
    };
    if (waitingBefore === 0 && (broken === undefined || !broken.res.headersSent)) {
      refuse();
      return;
    }
    // A peer that has closed its side part-way through a request has left:
    // its place is freed at once rather than after the answers before.
    // Node reports such a close from the socket's 'end', once readableEnded is set: either half alone tells it.
    // Stryker disable next-line ConditionalExpression,LogicalOperator,StringLiteral: see above
    if (socket.readableEnded || error.code === 'HPE_INVALID_EOF_STATE') {
      socket.destroy();
      return;
    }
    // A broken request answered without its body (a refusal, a file) gets
    // that answer whole first; one whose turn has not come is refused when
    // it comes.
    entry.refusal = { at: waitingBefore === 0 ? undefined : broken, refuse };
  });

  return {
    open: {
      get size() {
        return openCount;
      },
    },
    inTurn,
    close() {
      clearInterval(sweep);
      for (let entry = oldest; entry !== undefined; entry = entry.newer) entry.socket.destroy();
    },
  };
}
