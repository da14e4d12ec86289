// One server of the stand-in floor benchmark, in a process of its own so
// that its processor time is its own: `stand-in` is the service as people
// run it, every guard on; `bare` is a plain node:http server that answers
// every request with the bytes of a file (the stand-in's own answer).
// Prints "listening PORT" once it listens.

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { defaultHosts } from '../stand-in/hosts';
import { startStandIn } from '../stand-in/server';

async function main() {
  const [kind, answerFile] = process.argv.slice(2);
  if (kind === 'stand-in') {
    const service = await startStandIn({ hosts: defaultHosts(process.cwd()), token: process.env['FLOOR_TOKEN'], paceMs: 0 });
    console.log(`listening ${new URL(service.url).port}`);
    return;
  }
  const answer = JSON.parse(fs.readFileSync(answerFile as string, 'utf8')) as { headers: Record<string, string>; body: string };
  const body = Buffer.from(answer.body);
  const server = http.createServer((req, res) => {
    res.writeHead(200, answer.headers);
    res.end(body);
  });
  server.listen(0, '127.0.0.1', () => console.log(`listening ${(server.address() as AddressInfo).port}`));
}

void main();
