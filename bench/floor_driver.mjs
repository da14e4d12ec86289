// A driver of the stand-in floor benchmark, run as a worker thread so that
// several of them together can keep a server busy: `connections` raw
// loopback connections asking one request after another for `ms`, on one
// connection each (keep-alive) or a new one per request. Posts back the
// number of whole answers.
import net from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';

const { port, request, keepAlive, ms, connections } = workerData;
const bytes = Buffer.from(request);
const deadline = Date.now() + ms;
let answers = 0;

/** The length of the first whole answer in `bytes`, or 0 while it is still coming. */
function answerLength(pending) {
  const end = pending.indexOf('\r\n\r\n');
  if (end < 0) return 0;
  const head = pending.subarray(0, end).toString('latin1');
  if (!head.startsWith('HTTP/1.1 200 ')) throw new Error(`the floor benchmark got ${head.split('\r\n')[0]}`);
  const length = end + 4 + Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
  return pending.length >= length ? length : 0;
}

const lane = () =>
  new Promise((resolve, reject) => {
    const open = () => {
      const socket = net.connect(port, '127.0.0.1');
      socket.setNoDelay(true);
      let pending = Buffer.alloc(0);
      socket.on('connect', () => socket.write(bytes));
      socket.on('error', reject);
      socket.on('data', (chunk) => {
        pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
        const length = answerLength(pending);
        if (length === 0) return;
        pending = pending.subarray(length);
        answers++;
        if (Date.now() >= deadline) {
          socket.destroy();
          resolve();
        } else if (keepAlive) {
          socket.write(bytes);
        } else {
          socket.destroy();
          open();
        }
      });
    };
    open();
  });

await Promise.all(Array.from({ length: connections }, lane));
parentPort.postMessage(answers);
