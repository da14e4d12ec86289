// Drawing a streaming reply in Chromium at phone size, side by side with a
// bare page that reads the same stream with fetch and appends it to one
// element below as many plain rows as the chat holds turns: main-thread time
// per delta fresh, after 100 and after 1,000 turns, the time from the service
// writing a delta to its text being painted, long tasks and frames dropped
// while it streams, and the heap and DOM nodes a long conversation keeps,
// against a plain list. A long reply in a fresh chat is also measured
// against a page that starts a new piece of text every 32 deltas, the floor
// of drawing in blocks. `npm run bench -- drawing` writes the README's table
// from the run.

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Browser, CDPSession, Page } from 'playwright-core';

import { exportWeb, webBuildDir } from '../scripts/web_build';
import { withDefaults } from '../stand-in/page_defaults';
import { serveStatic } from '../stand-in/static_files';
import { launchChromium } from '../test/support/browser';
import { sendTurns } from '../test/support/many_turns';
import { formatValue, median, metGoal, writeReadmeBlock, type Row } from './report';

const everyMs = 5;
const hostJson = {
  id: 'h',
  name: 'bench',
  kind: 'local',
  status: 'online',
  capabilities: { shell: 'bash', tools: [], screens: ['text'], maxJobRuntimeSec: 60 },
  workspaces: [{ id: 'w', path: '/srv/bench', label: 'bench' }],
  lastSeenAt: null,
};

// Each delta carries its number and the time it was written, so the page
// can tell when each one was painted.
const marker = (i: number) => `|${i}:${Date.now()}| `;

/** A service that streams `deltas` deltas for a prompt "stream", and a short reply to anything else. */
export async function startService(webRoot: string, deltas: () => number): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    const body: Buffer[] = [];
    req.on('data', (chunk: Buffer) => body.push(chunk));
    req.on('end', () => {
      if (url === '/v1/hosts') return json(res, { hosts: [hostJson] });
      if (url === '/v1/sessions') return json(res, { session: { id: 's' } });
      if (url.startsWith('/v1/sessions/s/messages')) {
        const prompt = (JSON.parse(Buffer.concat(body).toString() || '{}') as { prompt?: string }).prompt ?? '';
        return stream(res, prompt.startsWith('stream') ? deltas() : 0);
      }
      if (url.startsWith('/bare')) return page(res, barePage(Number(new URL(url, 'http://x').searchParams.get('turns'))));
      if (url.startsWith('/blocks')) return page(res, barePage(Number(new URL(url, 'http://x').searchParams.get('turns')), true));
      if (url.startsWith('/plain')) return page(res, plainList(Number(new URL(url, 'http://x').searchParams.get('turns'))));
      const defaults = { endpoint: `http://${req.headers.host}`, token: 'bench' };
      void serveStatic(req, res, webRoot, decodeURIComponent(url.split('?')[0] as string), {
        page: (html) => withDefaults(html, defaults),
      }).then((served) => {
        if (!served) res.writeHead(404).end();
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

function json(res: http.ServerResponse, value: unknown) {
  res.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' }).end(JSON.stringify(value));
}

function page(res: http.ServerResponse, html: string) {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
}

function stream(res: http.ServerResponse, deltas: number) {
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
  if (deltas === 0) {
    res.end(`data: {"type":"delta","text":"好的。"}\n\ndata: {"type":"done"}\n\n`);
    return;
  }
  let i = 0;
  const timer = setInterval(() => {
    if (res.destroyed) return clearInterval(timer);
    res.write(`data: ${JSON.stringify({ type: 'delta', text: marker(i) })}\n\n`);
    if (++i === deltas) {
      clearInterval(timer);
      res.end('data: {"type":"done"}\n\n');
    }
  }, everyMs);
}

/** The turns of a conversation as plain rows, the same text the app's chat holds. */
const plainRows = (turns: number) => Array.from({ length: turns }, (_, i) => `<div>turn ${i}</div><div>好的。</div>`).join('');

// The bare page: the history as plain rows, then fetch, read, append to one
// element's text. With `inPieces`, the text goes into a new block of that
// element every 32 deltas (its lines break where a block ends, not as one
// paragraph would): a delta lays out only the newest block.
const barePage = (
  turns: number,
  inPieces = false,
) => `<!doctype html><meta name="viewport" content="width=device-width"><div style="font:14px sans-serif">${plainRows(turns)}</div><div id="reply" style="white-space:pre-wrap;font:14px sans-serif"></div>
<script>
window.benchSend = async () => {
  const answer = await fetch('/v1/sessions/s/messages', { method: 'POST', headers: { accept: 'text/event-stream' }, body: JSON.stringify({ prompt: 'stream' }) });
  const reader = answer.body.getReader();
  const decoder = new TextDecoder();
  const reply = document.getElementById('reply');
  let target = reply;
  let inBlock = 0;
  let rest = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    rest += decoder.decode(value, { stream: true });
    const blocks = rest.split('\\n\\n');
    rest = blocks.pop();
    for (const block of blocks) {
      const event = JSON.parse(block.slice(6));
      if (event.type !== 'delta') continue;
      if (${inPieces} && inBlock++ % 32 === 0) target = reply.appendChild(document.createElement('div'));
      target.textContent += event.text;
    }
  }
  window.benchDone = true;
};
</script>`;

function plainList(turns: number): string {
  return `<!doctype html><meta name="viewport" content="width=device-width"><div style="font:14px sans-serif">${plainRows(turns)}</div>`;
}

// In every page: when a delta's marker first appears in the reply, the
// frame that paints it is the one under way if the change was made in that
// frame's callbacks (as a frame-based redraw is), else the next one; the
// moment just after that frame's paint is when the text was on screen. And
// a frame counter for dropped frames.
const watcher = `(() => {
  const latencies = [];
  let seen = 0;
  let frames = 0;
  let counting = false;
  let start = 0;
  let inFrame = false;
  let longTasks = 0;
  new PerformanceObserver((list) => { if (counting) longTasks += list.getEntries().length; }).observe({ type: 'longtask' });
  const afterPaint = (callback) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => callback();
    channel.port2.postMessage(0);
  };
  const tick = () => {
    if (counting) frames++;
    inFrame = true;
    afterPaint(() => (inFrame = false));
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  // Found without a walk of the whole page, which would cost more the longer the history.
  const reply = () => document.getElementById('reply') ?? document.querySelector('[role="list"]')?.lastElementChild;
  let newest = -1;
  new MutationObserver(() => {
    const text = reply()?.textContent ?? '';
    const found = [];
    const pattern = /\\|(\\d+):(\\d+)\\|/g;
    pattern.lastIndex = Math.max(0, seen - 40);
    let last = seen;
    for (let m = pattern.exec(text); m !== null; m = pattern.exec(text)) { found.push(Number(m[2])); newest = Math.max(newest, Number(m[1])); last = pattern.lastIndex; }
    if (found.length === 0) return;
    seen = last;
    const record = () => { const now = Date.now(); for (const at of found) latencies.push(now - at); };
    if (inFrame) afterPaint(record);
    else requestAnimationFrame(() => afterPaint(record));
  }).observe(document, { subtree: true, childList: true, characterData: true });
  window.bench = {
    latencies,
    newest: () => newest,
    begin: () => { frames = 0; seen = 0; newest = -1; longTasks = 0; latencies.length = 0; counting = true; start = performance.now(); },
    end: () => { counting = false; return { frames, longTasks, ms: performance.now() - start }; },
  };
})();`;

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN;
}

/**
 * What the page holds, from a heap snapshot after a full collection: the
 * sizes of every object in it, the browser's own (elements, layout, styles)
 * as well as the script's, and the elements in the page.
 */
async function heapAndNodes(cdp: CDPSession, page: Page): Promise<{ heapMb: number; nodes: number }> {
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const chunks: string[] = [];
  const take = (event: { chunk: string }) => chunks.push(event.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', take);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', take);
  }
  await cdp.send('HeapProfiler.disable');
  const snapshot = JSON.parse(chunks.join('')) as { snapshot: { meta: { node_fields: string[] } }; nodes: number[] };
  const fields = snapshot.snapshot.meta.node_fields;
  const sizeAt = fields.indexOf('self_size');
  let bytes = 0;
  for (let i = sizeAt; i < snapshot.nodes.length; i += fields.length) bytes += snapshot.nodes[i] as number;
  const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
  return { heapMb: bytes / 2 ** 20, nodes };
}

interface Stream {
  msPerDelta: number;
  latencyMedian: number;
  latencyP95: number;
  dropped: number;
  longTasks: number;
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;
};

async function measureStream(
  page: Page,
  cdp: CDPSession,
  deltas: number,
  send: () => Promise<void>,
  done: () => Promise<void>,
): Promise<Stream> {
  // To see where a stream's time goes: BENCH_PROFILE=<prefix> writes the
  // page's CPU profile of each stream to <prefix>-<time>.cpuprofile, and
  // BENCH_TRACE=<prefix> its timeline (layout, paint, frames) to <prefix>-<time>.json.
  const profile = process.env['BENCH_PROFILE'];
  const trace = process.env['BENCH_TRACE'];
  const browser = page.context().browser();
  if (profile !== undefined) await cdp.send('Profiler.enable').then(() => cdp.send('Profiler.start'));
  if (trace !== undefined && browser !== null) {
    const categories = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink'];
    await browser.startTracing(page, { path: `${trace}-${Date.now()}.json`, categories });
  }
  await page.evaluate(() => (window as unknown as { bench: { begin(): void } }).bench.begin());
  const before = await taskSeconds(cdp);
  await send();
  await done();
  await page.waitForTimeout(100);
  const after = await taskSeconds(cdp);
  if (trace !== undefined && browser !== null) await browser.stopTracing();
  if (profile !== undefined) {
    const { profile: taken } = (await cdp.send('Profiler.stop')) as { profile: unknown };
    fs.writeFileSync(`${profile}-${Date.now()}.cpuprofile`, JSON.stringify(taken));
  }
  const { frames, ms, longTasks } = await page.evaluate(() =>
    (window as unknown as { bench: { end(): { frames: number; ms: number; longTasks: number } } }).bench.end(),
  );
  const latencies = await page.evaluate(() => (window as unknown as { bench: { latencies: number[] } }).bench.latencies);
  return {
    msPerDelta: ((after - before) * 1000) / deltas,
    latencyMedian: percentile(latencies, 50),
    latencyP95: percentile(latencies, 95),
    dropped: Math.max(0, Math.round(ms / (1000 / 60)) - frames),
    longTasks,
  };
}

async function newPage(browser: Browser, url: string): Promise<{ page: Page; cdp: CDPSession; close: () => Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  await context.addInitScript(watcher);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.goto(url);
  return { page, cdp, close: () => context.close() };
}

/** The app's chat with `turns` turns made through its composer, then a streamed reply. */
export async function appStream(
  browser: Browser,
  url: string,
  turns: number,
  deltas: number,
): Promise<Stream & { heapMb: number; nodes: number }> {
  const { page, cdp, close } = await newPage(browser, `${url}/`);
  try {
    await page.getByText('有什么可以帮你？').waitFor();
    const composer = page.getByLabel('发消息或输入 / 调用指令');
    await composer.fill('turn 0');
    await page.getByRole('button', { name: '发送', exact: true }).tap();
    const chat = page.getByLabel('发消息…');
    // Looked at now and then, not every frame: a look walks the page, and
    // its cost, counted in the page's task time, would grow with the history.
    const idle = () =>
      page.waitForFunction(() => document.querySelector('[aria-label="发送"]')?.getAttribute('aria-disabled') !== 'true', null, {
        polling: 100,
      });
    await idle();
    await sendTurns(page, 1, turns);
    await idle();
    // A person reads the end of the conversation before asking again.
    await page.waitForFunction(
      () => {
        const list = document.querySelector('[aria-label="消息"]');
        return list !== null && list.scrollTop + list.clientHeight >= list.scrollHeight - 2;
      },
      null,
      { timeout: 60_000 },
    );
    const held = await heapAndNodes(cdp, page);
    const measured = await measureStream(
      page,
      cdp,
      deltas,
      async () => {
        await chat.fill('stream');
        await chat.press('Enter');
      },
      async () => {
        await page.waitForFunction((n) => (window as unknown as { bench: { newest(): number } }).bench.newest() >= n - 1, deltas, {
          timeout: 120_000,
          polling: 100,
        });
        await idle();
      },
    );
    return { ...measured, ...held };
  } finally {
    await close();
  }
}

/** The bare page, or with `inPieces` the page in blocks, reading one reply below `turns` plain turns. */
export async function bareStream(browser: Browser, url: string, turns: number, deltas: number, inPieces = false): Promise<Stream> {
  const { page, cdp, close } = await newPage(browser, `${url}/${inPieces ? 'blocks' : 'bare'}?turns=${turns}`);
  try {
    return await measureStream(
      page,
      cdp,
      deltas,
      () => page.evaluate(() => void (window as unknown as { benchSend(): Promise<void> }).benchSend()),
      async () =>
        void (await page.waitForFunction(() => (window as unknown as { benchDone?: boolean }).benchDone === true, null, {
          timeout: 120_000,
          polling: 100,
        })),
    );
  } finally {
    await close();
  }
}

async function plainHeld(browser: Browser, url: string, turns: number): Promise<{ heapMb: number; nodes: number }> {
  const { page, cdp, close } = await newPage(browser, `${url}/plain?turns=${turns}`);
  try {
    return await heapAndNodes(cdp, page);
  } finally {
    await close();
  }
}

const spread = (values: number[]) => ({ value: median(values), min: Math.min(...values), max: Math.max(...values) });

export async function chatStreamRows(rounds: number): Promise<Row[]> {
  const webRoot = webBuildDir;
  let deltas = 1000;
  const service = await startService(webRoot, () => deltas);
  const browser = await launchChromium();
  try {
    await exportWeb(webRoot);
    const histories = [1, 100, 1000];
    const app = new Map<number, (Stream & { heapMb: number; nodes: number })[]>(histories.map((t) => [t, []]));
    const bare = new Map<number, Stream[]>(histories.map((t) => [t, []]));
    // One long reply (2,000 deltas of about 18 characters) in a fresh chat: the chat, the bare page, the page in blocks.
    const longReply = { app: [] as Stream[], bare: [] as Stream[], pieces: [] as Stream[] };
    // Rounds interleaved, so a busy moment of the machine hits every page alike.
    for (let i = 0; i < rounds; i++) {
      for (const turns of histories) {
        console.error(`drawing: round ${i + 1} of ${rounds}, ${turns} turns`);
        app.get(turns)!.push(await appStream(browser, service.url, turns, deltas));
        bare.get(turns)!.push(await bareStream(browser, service.url, turns, deltas));
      }
      console.error(`drawing: round ${i + 1} of ${rounds}, a long reply`);
      deltas = 2000;
      longReply.app.push(await appStream(browser, service.url, 1, deltas));
      longReply.bare.push(await bareStream(browser, service.url, 1, deltas));
      longReply.pieces.push(await bareStream(browser, service.url, 1, deltas, true));
      deltas = 1000;
    }
    deltas = 2000;
    const long = await appStream(browser, service.url, 1000, deltas);
    const bareLong = await bareStream(browser, service.url, 1000, deltas);
    deltas = 1000;
    const plain1 = await plainHeld(browser, service.url, 1);
    const plain1000 = await plainHeld(browser, service.url, 1000);
    const ratios = (turns: number, key: keyof Stream) => app.get(turns)!.map((a, i) => a[key] / bare.get(turns)![i]![key]);
    const longRatios = (of: Stream[], key: keyof Stream) => of.map((s, i) => s[key] / longReply.bare[i]![key]);
    const ms = (list: Stream[]) => median(list.map((s) => s.msPerDelta));
    const heap1 = median(app.get(1)!.map((a) => a.heapMb));
    const heap1000 = median(app.get(1000)!.map((a) => a.heapMb));
    const nodes1000 = median(app.get(1000)!.map((a) => a.nodes));
    const plainGrowth = plain1000.heapMb - plain1.heapMb;
    const growth = app.get(1000)!.map((a, i) => (a.heapMb - app.get(1)![i]!.heapMb) / plainGrowth);
    return [
      { name: 'main-thread time per delta, fresh chat / bare page', ...spread(ratios(1, 'msPerDelta')), goal: 1.5, unit: '×' },
      {
        name: 'main-thread time per delta, after 100 turns / bare page',
        ...spread(ratios(100, 'msPerDelta')),
        goal: 1.5,
        worst: 2,
        unit: '×',
      },
      {
        name: 'main-thread time per delta, after 1,000 turns / bare page',
        ...spread(ratios(1000, 'msPerDelta')),
        goal: 1.5,
        worst: 2,
        unit: '×',
      },
      {
        name: 'main-thread time per delta, fresh / 100 / 1,000 turns, chat',
        value: ms(app.get(1)!),
        unit: 'ms',
        also: [ms(app.get(100)!), ms(app.get(1000)!)],
      },
      {
        name: 'main-thread time per delta, fresh / 100 / 1,000 turns, bare page',
        value: ms(bare.get(1)!),
        unit: 'ms',
        also: [ms(bare.get(100)!), ms(bare.get(1000)!)],
      },
      {
        name: 'main-thread time per delta, a 36,000-character reply (2,000 deltas), fresh chat / bare page',
        ...spread(longRatios(longReply.app, 'msPerDelta')),
        goal: 0.5,
        unit: '×',
      },
      {
        name: 'main-thread time per delta, the same reply, page in blocks of 32 deltas / bare page',
        ...spread(longRatios(longReply.pieces, 'msPerDelta')),
        unit: '×',
      },
      {
        name: 'main-thread time per delta, the same reply, chat / bare page / page in blocks',
        value: ms(longReply.app),
        unit: 'ms',
        also: [ms(longReply.bare), ms(longReply.pieces)],
      },
      {
        name: 'frames dropped, the same reply: chat − bare page',
        ...spread(longReply.app.map((a, i) => a.dropped - longReply.bare[i]!.dropped)),
        goal: 0,
        unit: 'frames',
      },
      {
        name: 'frames dropped, the same reply: chat / bare page / page in blocks',
        value: median(longReply.app.map((s) => s.dropped)),
        unit: 'frames',
        also: [median(longReply.bare.map((s) => s.dropped)), median(longReply.pieces.map((s) => s.dropped))],
      },
      { name: 'write → painted p95, the same reply, chat / bare page', ...spread(longRatios(longReply.app, 'latencyP95')), unit: '×' },
      { name: 'write → painted p95, fresh chat / bare page', ...spread(ratios(1, 'latencyP95')), unit: '×' },
      { name: 'write → painted p95, after 1,000 turns / bare page', ...spread(ratios(1000, 'latencyP95')), unit: '×' },
      { name: 'write → painted p95, after 1,000 turns, chat', ...spread(app.get(1000)!.map((a) => a.latencyP95)), unit: 'ms' },
      {
        name: 'long tasks while 2,000 deltas stream after 1,000 turns',
        value: long.longTasks,
        goal: 0,
        unit: 'tasks',
        also: [bareLong.longTasks],
      },
      {
        name: 'frames dropped, 2,000 deltas after 1,000 turns: chat − bare page',
        value: long.dropped - bareLong.dropped,
        goal: 5,
        unit: 'frames',
      },
      // Heap snapshots count the browser's own objects too: elements, their layout, styles and text shapes.
      { name: 'heap growth from a fresh chat to 1,000 turns / a plain list’s (goal 1.5×)', ...spread(growth), goal: 2, unit: '×' },
      {
        name: 'heap, chat fresh / after 1,000 turns; plain list of 1 / 1,000 turns',
        value: heap1,
        unit: 'MB',
        also: [heap1000, plain1.heapMb, plain1000.heapMb],
      },
      { name: 'DOM nodes after 1,000 turns / plain list', value: nodes1000 / plain1000.nodes, unit: '×' },
    ];
  } finally {
    await browser.close();
    await service.close();
  }
}

const tableStart = '<!-- drawing:start (written by npm run bench -- drawing) -->';
const tableEnd = '<!-- drawing:end -->';

/** The README's drawing table, from the rows of one run. */
export async function writeDrawingTable(rows: Row[], rounds: number): Promise<void> {
  const day = new Date().toISOString().slice(0, 10);
  const cell = (row: Row, value: number) => formatValue(row, value);
  const lines = rows.map((row) => {
    const goal =
      row.goal === undefined
        ? ''
        : `≤ ${row.goal}${row.unit === '×' ? '×' : ` ${row.unit}`}${row.worst === undefined ? '' : `, every round ≤ ${row.worst}×`}`;
    const met = metGoal(row) === undefined ? '' : metGoal(row) ? ' (met)' : ' (**missed**)';
    const range = row.min === undefined ? '' : ` (${cell(row, row.min)} to ${cell(row, row.max!)})`;
    const also = row.also === undefined ? '' : ` / ${row.also.map((v) => cell(row, v)).join(' / ')}`;
    return `| ${row.name} | ${goal} | ${cell(row, row.value)}${also}${range}${met} |`;
  });
  const table = [
    `Measured ${day}, ${rounds} rounds interleaved, Chromium at 390×844, 1,000 deltas every 5 ms unless the row says 2,000; median of the rounds, their range in brackets.`,
    '',
    '| Figure | Goal | Measured |',
    '| --- | --- | --- |',
    ...lines,
  ].join('\n');
  await writeReadmeBlock(tableStart, tableEnd, table);
}
