// Serves fixed reply bodies for the benchmarks from a process of its own, so
// that the client's CPU time is measured alone. Prints its port.
import http from 'node:http';

const big = `data: ${JSON.stringify({ type: 'delta', text: 'x'.repeat(2 * 1024 * 1024) })}\n\n`;
const many = 'data: {"type":"delta","text":"abc"}\n\n'.repeat(100_000) + 'data: {"type":"done"}\n\n';
const bodies = { '/big': Buffer.from(big), '/many': Buffer.from(many) };
const piece = { '/big': 1024, '/many': 64 * 1024 };

const server = http.createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    const path = new URL(req.url, 'http://x').pathname.replace(/\/v1\/sessions\/|\/messages/g, '');
    const key = `/${path.replace(/^\//, '')}`;
    const body = bodies[key];
    if (!body) return res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    req.socket.setNoDelay(true);
    let offset = 0;
    const next = () => {
      if (offset >= body.length) return res.end();
      const end = Math.min(offset + piece[key], body.length);
      res.write(body.subarray(offset, end));
      offset = end;
      setImmediate(next);
    };
    next();
  });
});
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
