// A reply as long as replies get, and longer: drawn while it streams,
// copied whole, and cut off when a service streams without end, with the
// page answering all the while.

import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Page } from 'playwright-core';

import type { StandIn } from '../../stand-in/server';
import { appInBrowser } from '../support/app_in_browser';
import { axeFindings } from '../support/browser';
import { appPage } from '../support/app_page';
import { until } from '../support/until';

const app = appInBrowser();
let service: StandIn;
let page: Page;
beforeEach(() => ({ service, page } = app));

const { button, composer, sendEnabled, openHome } = appPage(
  () => page,
  () => service.pageUrl,
);
const reply = () => page.getByRole('listitem', { name: 'Vorlandeck 说' });
const sse = (event: object) => `data: ${JSON.stringify(event)}\n\n`;

/** What a person copies who selects the whole reply and presses Ctrl+C, without the line break the selection ends on. */
async function copiedReply(): Promise<string> {
  await reply().evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    window.getSelection()?.removeAllRanges();
    window.getSelection()?.addRange(range);
  });
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.keyboard.press('Control+C');
  return (await page.evaluate(() => navigator.clipboard.readText())).replace(/\n$/, '');
}

/** A service's reply stream that writes 64 KiB deltas as fast as the page reads them, until the page lets go. */
async function endlessReplies(): Promise<{ url: string; written: () => number; open: () => number; close: () => Promise<void> }> {
  const line = '这一行是一段很长的回复里的一行，回复没有尽头。\n';
  const delta = sse({ type: 'delta', text: line.repeat(Math.ceil(65_536 / line.length)).slice(0, 65_536) });
  let written = 0;
  let open = 0;
  const server = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/event-stream', 'access-control-allow-origin': '*' });
    open++;
    res.on('close', () => open--);
    const pump = () => {
      for (let more = true; more && !res.destroyed; written += 65_536) more = res.write(delta);
    };
    res.on('drain', pump);
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    written: () => written,
    open: () => open,
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

describe('a service that streams without end', () => {
  let endless: Awaited<ReturnType<typeof endlessReplies>>;
  beforeEach(async () => {
    endless = await endlessReplies();
    await page.route('**/v1/sessions/*/messages', (route) => route.continue({ url: endless.url }));
  });
  afterEach(() => endless.close());

  it('gets its reply cut at 1,048,576 characters, the text so far kept and the failure behind it, and the stream closed', async () => {
    await openHome();
    await composer().fill('写下去');
    await button('发送').tap();
    await until(sendEnabled, 'the reply to be cut off', 90_000, 200);
    const text = await reply().innerText();
    expect([text.length, text.slice(-17), text.slice(0, 9)]).toEqual([
      1_048_576 + 17,
      '\n\n[中断] 回复太长，已停止接收',
      '这一行是一段很长的',
    ]);
    await until(() => endless.open() === 0, 'the stream to be closed');
    expect(endless.written()).toBeGreaterThan(1_048_576);
  }, 120_000);

  it('lets 返回 be pressed while it streams, and closes the stream', async () => {
    await openHome();
    await composer().fill('写下去');
    await button('发送').tap();
    await until(async () => (await reply().evaluate((el) => el.textContent?.length ?? 0)) > 65_536, 'some of the reply', 60_000, 50);
    await button('返回').tap();
    await page.getByText('有什么可以帮你？').waitFor({ timeout: 30_000 });
    await until(() => endless.open() === 0, 'the stream to be closed');
  }, 120_000);
});

describe('a long reply', () => {
  // About 5,000 characters over many lines and one long paragraph, in 200 deltas.
  const text = Array.from({ length: 200 }, (_, i) =>
    i % 25 === 24 ? `第 ${i} 段结束。\n` : `第 ${i} 句话说了一些事情，` + (i % 3 === 0 ? 'and some words in English ' : ''),
  ).join('');
  const deltas = () => Array.from({ length: 200 }, (_, i) => text.slice(i * 25, i * 25 + 25)).filter((t) => t.length > 0);

  it.each([
    { name: 'while it is still streaming', end: '' },
    { name: 'once it is whole', end: sse({ type: 'done' }) },
  ])(
    'copies as its one text, with its line breaks, $name',
    async ({ end }) => {
      const rest = text.slice(200 * 25);
      const body = [...deltas(), ...(rest.length > 0 ? [rest] : [])].map((t) => sse({ type: 'delta', text: t })).join('') + end;
      await page.route('**/v1/sessions/*/messages', (route) => route.fulfill({ status: 200, contentType: 'text/event-stream', body }));
      await openHome();
      await composer().fill('写长一点');
      await button('发送').tap();
      const whole = text.replace(/\n$/, '');
      await until(async () => (await reply().innerText()).replace(/\n$/, '') === whole, 'the whole reply');
      // One live region for the reply, busy while it streams, and nothing for axe to find.
      expect(await reply().getAttribute('aria-busy')).toBe(end === '' ? 'true' : 'false');
      expect(await page.getByRole('region', { name: '消息' }).locator('[aria-live]').count()).toBe(1);
      expect(await axeFindings(page)).toEqual([]);
      expect(await copiedReply()).toBe(whole);
    },
    60_000,
  );
});

describe('a long paragraph streaming in', () => {
  // About 5,000 characters without a line break, 240 deltas 8 ms apart; the stream stays open until the test ends it.
  const deltas = Array.from({ length: 240 }, (_, i) => `第 ${i} 句话没有换行，`);
  const whole = deltas.join('');
  let stream: { url: string; finish: () => void; close: () => Promise<void> };
  beforeEach(async () => {
    let finish = () => {};
    const server = http.createServer((req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream', 'access-control-allow-origin': '*' });
      let i = 0;
      const timer = setInterval(() => {
        if (res.destroyed || i === deltas.length) return clearInterval(timer);
        res.write(sse({ type: 'delta', text: deltas[i++] }));
      }, 8);
      finish = () => res.end(sse({ type: 'done' }));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    stream = {
      url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
      finish: () => finish(),
      close: () => {
        server.closeAllConnections();
        return new Promise((resolve) => server.close(() => resolve()));
      },
    };
    await page.route('**/v1/sessions/*/messages', (route) => route.continue({ url: stream.url }));
  });
  afterEach(() => stream.close());

  it('keeps the list at its end, never takes text back off the screen, and copies as its one text while it streams', async () => {
    // At the start of every frame while the reply streams: how far the list is from its end, and how long the reply is.
    await page.addInitScript(() => {
      const seen = { farthest: 0, shrank: 0, frames: 0 };
      (window as unknown as { seen: typeof seen }).seen = seen;
      let last = 0;
      const look = () => {
        const reply = document.querySelector('[aria-label="Vorlandeck 说"][aria-busy="true"]');
        const list = document.querySelector('[aria-label="消息"]');
        if (reply !== null && list !== null) {
          const length = reply.textContent?.length ?? 0;
          if (length < last) seen.shrank++;
          last = length;
          seen.frames++;
          seen.farthest = Math.max(seen.farthest, list.scrollHeight - list.scrollTop - list.clientHeight);
        }
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await openHome();
    await composer().fill('写一大段');
    await button('发送').tap();
    await until(async () => (await reply().evaluate((el) => el.textContent ?? '')) === whole, 'the whole paragraph', 30_000, 50);
    const seen = await page.evaluate(() => (window as unknown as { seen: { farthest: number; shrank: number; frames: number } }).seen);
    expect(seen.frames).toBeGreaterThan(30);
    expect([seen.shrank, Math.round(seen.farthest)]).toEqual([0, 0]);
    expect([await reply().getAttribute('aria-busy'), (await reply().innerText()).replace(/\n$/, '')]).toEqual(['true', whole]);
    expect(await copiedReply()).toBe(whole);
    stream.finish();
    await until(sendEnabled, 'the reply to end');
    expect((await reply().innerText()).replace(/\n$/, '')).toBe(whole);
  }, 60_000);

  it('keeps a selection in the text still growing while deltas come', async () => {
    await openHome();
    await composer().fill('写一大段');
    await button('发送').tap();
    await until(async () => (await reply().evaluate((el) => el.textContent?.length ?? 0)) > 700, 'a reply past its first run', 30_000, 20);
    // A look is kept only if no run was cut off meanwhile: a cut draws the text it leaves afresh.
    const kept: string[] = [];
    for (let look = 0; look < 20 && kept.length === 0; look++) {
      const before = await reply().evaluate((el) => {
        const growing = Array.from(el.querySelectorAll(':scope > .vorlan-run')).find((run) => !run.classList.contains('settled'));
        const text = growing?.firstChild;
        if (!(text instanceof Text) || text.length < 8) return undefined;
        const range = document.createRange();
        range.setStart(text, 2);
        range.setEnd(text, 7);
        window.getSelection()?.removeAllRanges();
        window.getSelection()?.addRange(range);
        return { selected: range.toString(), runs: el.querySelectorAll('.vorlan-run').length, length: el.textContent?.length ?? 0 };
      });
      if (before === undefined) continue;
      await until(
        async () => (await reply().evaluate((el) => el.textContent?.length ?? 0)) > before.length,
        'more of the reply',
        30_000,
        5,
      );
      const after = await reply().evaluate((el) => ({
        selected: window.getSelection()?.toString(),
        runs: el.querySelectorAll('.vorlan-run').length,
      }));
      if (after.runs !== before.runs) continue;
      expect(after.selected).toBe(before.selected);
      kept.push(before.selected);
    }
    expect(kept).toHaveLength(1);
    expect(kept[0]).toHaveLength(5);
    stream.finish();
    await until(sendEnabled, 'the reply to end');
  }, 60_000);
});
