// Drawing a streaming reply in Chromium at phone size, side by side with a
// bare page that reads the same stream with fetch and appends it to one
// element: main-thread time per delta, the time from the service writing a
// delta to its text being painted, frames dropped while it streams, and the
// heap and DOM nodes a long conversation keeps, against a plain list.

import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Browser, CDPSession, Page } from 'playwright-core';

import { exportWeb, webBuildDir } from '../scripts/web_build';
import { withDefaults } from '../stand-in/page_defaults';
import { serveStatic } from '../stand-in/static_files';
import { launchChromium } from '../test/support/browser';
import { median, type Row } from './report';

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
async function startService(webRoot: string, deltas: () => number): Promise<{ url: string; close: () => Promise<void> }> {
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
      if (url === '/bare') return page(res, barePage);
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

// The bare page: fetch, read, append to one element's text.
const barePage = `<!doctype html><meta name="viewport" content="width=device-width"><div id="reply" data-bench-reply style="white-space:pre-wrap;font:14px sans-serif"></div>
<script>
window.benchSend = async () => {
  const answer = await fetch('/v1/sessions/s/messages', { method: 'POST', headers: { accept: 'text/event-stream' }, body: JSON.stringify({ prompt: 'stream' }) });
  const reader = answer.body.getReader();
  const decoder = new TextDecoder();
  const target = document.getElementById('reply');
  let rest = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    rest += decoder.decode(value, { stream: true });
    const blocks = rest.split('\\n\\n');
    rest = blocks.pop();
    for (const block of blocks) {
      const event = JSON.parse(block.slice(6));
      if (event.type === 'delta') target.textContent += event.text;
    }
  }
  window.benchDone = true;
};
</script>`;

function plainList(turns: number): string {
  const rows = Array.from({ length: turns }, (_, i) => `<div>turn ${i}</div><div>好的。</div>`).join('');
  return `<!doctype html><meta name="viewport" content="width=device-width"><div style="font:14px sans-serif">${rows}</div>`;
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
  const reply = () => document.querySelector('[data-bench-reply]') ?? [...document.querySelectorAll('[role="listitem"]')].at(-1);
  new MutationObserver(() => {
    const text = reply()?.textContent ?? '';
    const found = [];
    const pattern = /\\|(\\d+):(\\d+)\\|/g;
    pattern.lastIndex = Math.max(0, seen - 40);
    let last = seen;
    for (let m = pattern.exec(text); m !== null; m = pattern.exec(text)) { found.push(Number(m[2])); last = pattern.lastIndex; }
    if (found.length === 0) return;
    seen = last;
    const record = () => { const now = Date.now(); for (const at of found) latencies.push(now - at); };
    if (inFrame) afterPaint(record);
    else requestAnimationFrame(() => afterPaint(record));
  }).observe(document, { subtree: true, childList: true, characterData: true });
  window.bench = {
    latencies,
    begin: () => { frames = 0; seen = 0; latencies.length = 0; counting = true; start = performance.now(); },
    end: () => { counting = false; return { frames, ms: performance.now() - start }; },
  };
})();`;

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN;
}

async function heapAndNodes(cdp: CDPSession, page: Page): Promise<{ heapMb: number; nodes: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
  return { heapMb: usedSize / 2 ** 20, nodes };
}

interface Stream {
  msPerDelta: number;
  latencyMedian: number;
  latencyP95: number;
  dropped: number;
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
  await page.evaluate(() => (window as unknown as { bench: { begin(): void } }).bench.begin());
  const before = await taskSeconds(cdp);
  await send();
  await done();
  await page.waitForTimeout(100);
  const after = await taskSeconds(cdp);
  const { frames, ms } = await page.evaluate(() => (window as unknown as { bench: { end(): { frames: number; ms: number } } }).bench.end());
  const latencies = await page.evaluate(() => (window as unknown as { bench: { latencies: number[] } }).bench.latencies);
  return {
    msPerDelta: ((after - before) * 1000) / deltas,
    latencyMedian: percentile(latencies, 50),
    latencyP95: percentile(latencies, 95),
    dropped: Math.max(0, Math.round(ms / (1000 / 60)) - frames),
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
async function appStream(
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
    const idle = () => page.waitForFunction(() => document.querySelector('[aria-label="发送"]')?.getAttribute('aria-disabled') !== 'true');
    await idle();
    for (let i = 1; i < turns; i++) {
      await chat.fill(`turn ${i}`);
      await chat.press('Enter');
      await idle();
    }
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
        await page.waitForFunction((n) => (document.body.textContent ?? '').includes(`|${n - 1}:`), deltas, { timeout: 120_000 });
        await idle();
      },
    );
    return { ...measured, ...held };
  } finally {
    await close();
  }
}

async function bareStream(browser: Browser, url: string, deltas: number): Promise<Stream> {
  const { page, cdp, close } = await newPage(browser, `${url}/bare`);
  try {
    return await measureStream(
      page,
      cdp,
      deltas,
      () => page.evaluate(() => void (window as unknown as { benchSend(): Promise<void> }).benchSend()),
      async () =>
        void (await page.waitForFunction(() => (window as unknown as { benchDone?: boolean }).benchDone === true, null, {
          timeout: 120_000,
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

export async function chatStreamRows(rounds: number): Promise<Row[]> {
  const webRoot = webBuildDir;
  let deltas = 1000;
  const service = await startService(webRoot, () => deltas);
  const browser = await launchChromium();
  try {
    await exportWeb(webRoot);
    const fresh: (Stream & { heapMb: number })[] = [];
    const bare: Stream[] = [];
    // Rounds interleaved, so a busy moment of the machine hits both.
    for (let i = 0; i < rounds; i++) {
      fresh.push(await appStream(browser, service.url, 1, deltas));
      bare.push(await bareStream(browser, service.url, deltas));
    }
    const after200 = await appStream(browser, service.url, 200, deltas);
    deltas = 2000;
    const frames = await appStream(browser, service.url, 1, deltas);
    const bareFrames = await bareStream(browser, service.url, deltas);
    deltas = 1000;
    const after1000 = await appStream(browser, service.url, 1000, deltas);
    const plain200 = await plainHeld(browser, service.url, 200);
    const plain1000 = await plainHeld(browser, service.url, 1000);
    const m = (list: Stream[], key: keyof Stream) => median(list.map((s) => s[key]));
    return [
      {
        name: 'main-thread time per delta, fresh chat / bare page',
        value: m(fresh, 'msPerDelta') / m(bare, 'msPerDelta'),
        goal: 1.5,
        unit: '×',
      },
      { name: 'main-thread time per delta, fresh chat', value: m(fresh, 'msPerDelta'), unit: 'ms' },
      { name: 'main-thread time per delta, bare page', value: m(bare, 'msPerDelta'), unit: 'ms' },
      {
        name: 'main-thread time per delta, after 200 turns / bare page',
        value: after200.msPerDelta / m(bare, 'msPerDelta'),
        goal: 1.5,
        unit: '×',
      },
      { name: 'write → painted p95, fresh chat / bare page', value: m(fresh, 'latencyP95') / m(bare, 'latencyP95'), goal: 1.5, unit: '×' },
      { name: 'write → painted median, fresh chat', value: m(fresh, 'latencyMedian'), unit: 'ms' },
      { name: 'write → painted p95, fresh chat', value: m(fresh, 'latencyP95'), unit: 'ms' },
      { name: 'write → painted median / p95, bare page', value: m(bare, 'latencyMedian'), unit: 'ms' },
      { name: 'write → painted p95, bare page', value: m(bare, 'latencyP95'), unit: 'ms' },
      { name: 'write → painted p95, after 1,000 turns', value: after1000.latencyP95, unit: 'ms' },
      { name: 'frames dropped, 2,000 deltas: chat − bare page', value: frames.dropped - bareFrames.dropped, goal: 5, unit: 'frames' },
      { name: 'frames dropped, 2,000 deltas, bare page', value: bareFrames.dropped, unit: 'frames' },
      { name: 'heap growth from a fresh chat to 1,000 turns', value: after1000.heapMb - median(fresh.map((f) => f.heapMb)), unit: 'MB' },
      { name: 'heap after 200 turns / plain list', value: after200.heapMb / plain200.heapMb, unit: '×' },
      { name: 'heap after 1,000 turns / plain list', value: after1000.heapMb / plain1000.heapMb, unit: '×' },
      { name: 'heap after 1,000 turns', value: after1000.heapMb, unit: 'MB' },
      { name: 'DOM nodes after 200 turns / plain list', value: after200.nodes / plain200.nodes, unit: '×' },
      { name: 'DOM nodes after 1,000 turns / plain list', value: after1000.nodes / plain1000.nodes, unit: '×' },
    ];
  } finally {
    await browser.close();
    await service.close();
  }
}
