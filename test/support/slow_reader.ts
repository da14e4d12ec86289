// A client on a poor link: a socket with a small receive buffer that reads at
// a steady rate, so the server's kernel holds what it has not taken yet,
// then reads the rest at full speed. Python, as Node cannot size a TCP
// socket's receive buffer.

import { spawn } from 'node:child_process';

const reader = `
import hashlib, json, socket, sys, time
port, target, encoding, rate, slow_seconds = int(sys.argv[1]), sys.argv[2], sys.argv[3], int(sys.argv[4]), float(sys.argv[5])
s = socket.socket()
# The kernel doubles it; its autotuning stops for this socket.
s.setsockopt(socket.SOL_SOCKET, socket.SO_RCVBUF, 4096)
s.connect(('127.0.0.1', port))
s.sendall((f'GET {target} HTTP/1.1\\r\\nhost: 127.0.0.1:{port}\\r\\nconnection: close\\r\\n'
           + (f'accept-encoding: {encoding}\\r\\n' if encoding else '') + '\\r\\n').encode())
got = bytearray()
ended = None
start = time.monotonic()
s.settimeout(0.05)
while ended is None and time.monotonic() - start < slow_seconds:
    allowed = int(rate * (time.monotonic() - start)) - len(got)
    if allowed <= 0:
        time.sleep(0.05)
        continue
    try:
        chunk = s.recv(min(allowed, 1024))
    except socket.timeout:
        continue
    except ConnectionResetError:
        ended = 'reset'
        break
    if not chunk:
        ended = 'end'
    got += chunk
slow = len(got)
s.settimeout(20)
while ended is None:
    try:
        chunk = s.recv(1 << 16)
    except socket.timeout:
        ended = 'silent'
        break
    except ConnectionResetError:
        ended = 'reset'
        break
    if not chunk:
        ended = 'end'
    got += chunk
head, _, body = bytes(got).partition(b'\\r\\n\\r\\n')
print(json.dumps({'status': head.split(b'\\r\\n')[0].decode('latin1'), 'slowBytes': slow, 'bodyBytes': len(body),
                  'sha256': hashlib.sha256(body).hexdigest(), 'ended': ended}))
`;

export interface SlowRead {
  /** The status line. */
  readonly status: string;
  /** Bytes taken, head included, while reading at the slow rate. */
  readonly slowBytes: number;
  readonly bodyBytes: number;
  readonly sha256: string;
  /** How the connection ended: 'end' (closed), 'reset', or 'silent' (20 s without a byte). */
  readonly ended: string;
}

/**
 * GETs `target` from the server at `port` on 127.0.0.1, taking `bytesPerSecond`
 * (0: nothing) for `slowSeconds`, then the rest as fast as it comes.
 */
export function slowRead(port: number, target: string, { encoding = '', bytesPerSecond = 4096, slowSeconds = 12 } = {}): Promise<SlowRead> {
  return new Promise((resolve, reject) => {
    const child = spawn('python3', ['-c', reader, String(port), target, encoding, String(bytesPerSecond), String(slowSeconds)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    // Past its slow part and 20 s of silence the reader ends by itself; this is the last resort.
    const limit = setTimeout(() => child.kill('SIGKILL'), (slowSeconds + 60) * 1000);
    child.once('error', reject);
    child.once('close', () => {
      clearTimeout(limit);
      try {
        resolve(JSON.parse(out) as SlowRead);
      } catch {
        reject(new Error(`the slow reader failed: ${err || out}`));
      }
    });
  });
}
