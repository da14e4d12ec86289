// A conversation as people really have them: thirty turns of long rows,
// read back by every way a person scrolls, sent from the keyboard, with the
// system asking for less motion, and read by a screen reader line by line.

import path from 'node:path';

import type { Page } from 'playwright-core';

import type { StandIn } from '../../stand-in/server';
import { appInBrowser, shots } from '../support/app_in_browser';
import { appPage } from '../support/app_page';
import { sendTurns } from '../support/many_turns';
import { swipe } from '../support/browser';
import { sleep, until } from '../support/until';

const app = appInBrowser();
let service: StandIn;
let page: Page;
beforeEach(() => ({ service, page } = app));

const { button, composer, sendEnabled, openHome, focused } = appPage(
  () => page,
  () => service.pageUrl,
);
const list = () => page.getByRole('region', { name: '消息' });
const chatInput = () => page.getByLabel('发消息…');

/** A reply of `lines` long lines, sent at once. */
function longReply(turn: number, lines = 10): string {
  const text = Array.from(
    { length: lines },
    (_, i) => `第 ${turn} 答第 ${i + 1} 行：这一行写得很长，长到在手机上要折成两三行才放得下。\n`,
  ).join('');
  return `data: ${JSON.stringify({ type: 'delta', text })}\n\ndata: {"type":"done"}\n\n`;
}

/** Opens a chat of `turns` turns with long rows, each sent by the send key, and waits for it to rest at its end. */
async function longChat(turns: number) {
  let turn = 0;
  await page.route('**/v1/sessions/*/messages', (route) =>
    route.fulfill({ status: 200, contentType: 'text/event-stream', body: longReply(++turn) }),
  );
  await openHome();
  await composer().fill('第 1 问\n要看的是第一件事\n还有第二件');
  await button('发送').tap();
  await until(sendEnabled, 'the first reply to end');
  for (let i = 2; i <= turns; i++) {
    await chatInput().fill(`第 ${i} 问\n要看的是第一件事\n还有第二件`);
    await chatInput().press('Enter');
    await until(
      // Its last line shown: until then the send button may still read as before the send.
      async () => turn === i && (await page.getByText(`第 ${i} 答第 10 行`).count()) > 0 && (await sendEnabled()),
      `reply ${i} to end`,
    );
  }
  await page.unroute('**/v1/sessions/*/messages');
  await until(atEnd, 'the list to reach its end');
}

const atEnd = () => list().evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop <= 2);

/**
 * What the reader sees: the first row whose top is inside the list, by its
 * text, and where that top is on the screen.
 */
const inView = () =>
  list().evaluate((el) => {
    const box = el.getBoundingClientRect();
    const rows = Array.from(el.querySelectorAll<HTMLElement>('[role="listitem"]'));
    const row = rows.find((r) => r.getBoundingClientRect().top >= box.top);
    return row === undefined ? 'none' : `${(row.textContent ?? '').slice(0, 24)} @ ${Math.round(row.getBoundingClientRect().top)}`;
  });

/** Waits until the view keeps still for a few looks in a row. */
async function atRest() {
  let last = '';
  let still = 0;
  await until(
    async () => {
      const now = `${await inView()} ${await list().evaluate((el) => el.scrollTop)}`;
      still = now === last ? still + 1 : 0;
      last = now;
      return still >= 3;
    },
    'the list to come to rest',
    10_000,
    100,
  );
}

const middle = async () => {
  const box = (await list().boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2, box };
};

const ways: { way: string; scroll: () => Promise<void> }[] = [
  {
    way: 'the wheel',
    scroll: async () => {
      const { x, y } = await middle();
      await page.mouse.move(x, y);
      for (let i = 0; i < 8; i++) {
        await page.mouse.wheel(0, -500);
        await sleep(50);
      }
    },
  },
  {
    way: 'Page Up',
    scroll: async () => {
      await list().focus();
      for (let i = 0; i < 4; i++) await page.keyboard.press('PageUp');
    },
  },
  { way: 'the scrollbar', scroll: () => list().evaluate((el) => void (el.scrollTop = 0)) },
  {
    way: 'a finger',
    scroll: async () => {
      const { x, box } = await middle();
      for (let i = 0; i < 3; i++) await swipe(page, { x, y: box.y + 40 }, { x, y: box.y + box.height - 40 }, 8);
    },
  },
  {
    way: 'a script of the page',
    scroll: () => list().evaluate((el) => el.querySelectorAll('[role="listitem"]')[2]?.scrollIntoView()),
  },
];

describe('a long chat read back', () => {
  it.each(ways)(
    'stays where $way took it while nothing arrives, and follows a new reply once back at the end',
    async ({ scroll }) => {
      await longChat(30);
      await scroll();
      await atRest();
      expect(await atEnd()).toBe(false);
      const seen = await inView();
      // Nothing arrives; nothing may move the list. No event marks that, so time passes.
      await sleep(2000);
      expect(await inView()).toBe(seen);

      await list().evaluate((el) => (el.scrollTop = el.scrollHeight));
      await until(atEnd, 'the reader to be back at the end');
      await chatInput().fill('查服务器负载');
      await chatInput().press('Enter');
      await page.getByText(/这是 .* 现在的状态/).waitFor();
      await until(sendEnabled, 'the reply to end');
      await until(atEnd, 'the list to follow the reply to its end', 30_000);
    },
    120_000,
  );

  it('is drawn as it should be at phone size', async () => {
    await longChat(30);
    await page.screenshot({ path: path.join(shots, 'long-chat-end.png') });
    await list().evaluate((el) => (el.scrollTop -= 1200));
    await atRest();
    await page.screenshot({ path: path.join(shots, 'long-chat-read-back.png') });
  }, 120_000);
});

/** The focused element is inside the app and has a name; it is returned. */
async function focusInApp() {
  const inApp = await page.evaluate(() => {
    const el = document.activeElement;
    return el !== null && el !== document.body && document.getElementById('root')!.contains(el);
  });
  const now = await focused();
  expect({ inApp, named: now.name.length > 0 }).toEqual({ inApp: true, named: true });
  return now;
}

describe('the focus after sending from the keyboard', () => {
  /** Holds the stand-in's reply until `release`, so the focus can be looked at while it streams. */
  async function heldReply() {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/v1/sessions/*/messages', async (route) => {
      await gate;
      await route.fallback();
    });
    return release;
  }

  it.each([
    {
      how: 'the send key',
      send: async () => {
        await chatInput().focus();
        await chatInput().fill('查服务器负载');
        await page.keyboard.press('Enter');
      },
    },
    {
      how: 'the send button',
      send: async () => {
        await chatInput().fill('查服务器负载');
        await button('发送').focus();
        await page.keyboard.press('Enter');
      },
    },
  ])(
    'stays in the app after $how sends, during the reply and after it',
    async ({ how, send }) => {
      await longChat(2);
      const release = await heldReply();
      await send();
      await until(async () => !(await sendEnabled()), 'the send to start');
      await sleep(200);
      const during = await focusInApp();
      release();
      await page.getByText(/这是 .* 现在的状态/).waitFor();
      await until(sendEnabled, 'the reply to end');
      await sleep(200);
      const after = await focusInApp();
      if (how === 'the send button')
        expect([during, after]).toEqual([expect.objectContaining({ name: '发送' }), expect.objectContaining({ name: '发送' })]);
    },
    120_000,
  );

  it('stays in the app after "重试" is pressed from the keyboard, while it loads and after', async () => {
    await page.route('**/v1/hosts', (route) => route.abort('connectionrefused'));
    await page.goto(service.pageUrl);
    await page.getByText('连不上主机，检查地址和网络').waitFor();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    await page.unroute('**/v1/hosts');
    await page.route('**/v1/hosts', async (route) => {
      await gate;
      await route.fallback();
    });
    await button('重试').focus();
    await page.keyboard.press('Enter');
    await page.getByText('正在连接主机…').waitFor();
    await sleep(200);
    await focusInApp();
    release();
    await page.getByText('有什么可以帮你？').waitFor();
    await sleep(200);
    await focusInApp();
  }, 120_000);
});

describe('less motion', () => {
  /** Frames in which the list moved but did not reach its end: a scroll easing on its way. */
  const easedFrames = () =>
    list().evaluate(
      (el) =>
        new Promise<number>((resolve) => {
          let eased = 0;
          let last = el.scrollTop;
          const started = performance.now();
          const look = () => {
            const top = el.scrollTop;
            if (top !== last && el.scrollHeight - el.clientHeight - top > 1) eased++;
            last = top;
            if (performance.now() - started < 1500) requestAnimationFrame(look);
            else resolve(eased);
          };
          requestAnimationFrame(look);
        }),
    );

  it.each([
    { motion: 'no-preference' as const, eases: true },
    { motion: 'reduce' as const, eases: false },
  ])(
    'with $motion, the list eases to a new turn: $eases',
    async ({ motion, eases }) => {
      await page.emulateMedia({ reducedMotion: motion });
      await longChat(3);
      await atRest();
      // The reply comes a moment after the prompt, all at once: one scroll after a pause.
      await page.route('**/v1/sessions/*/messages', async (route) => {
        await sleep(600);
        await route.fulfill({ status: 200, contentType: 'text/event-stream', body: longReply(9) });
      });
      const counted = easedFrames();
      await chatInput().fill('再来一段');
      await chatInput().press('Enter');
      const eased = await counted;
      expect(eased > 0).toBe(eases);
    },
    120_000,
  );
});

describe('who speaks, for a screen reader', () => {
  it('is the name of each message in the accessibility tree, and a selection across messages copies only what is on screen', async () => {
    await longChat(1);
    // What Chromium hands a screen reader: each item named by its speaker, holding the message's text.
    const cdp = await page.context().newCDPSession(page);
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: { nodeId: string; ignored: boolean; role?: { value: string }; name?: { value: string }; childIds?: string[] }[];
    };
    const byId = new Map(nodes.map((node) => [node.nodeId, node]));
    const textUnder = (id: string): string => {
      const node = byId.get(id);
      if (node === undefined) return '';
      if (node.role?.value === 'StaticText') return node.name?.value ?? '';
      return (node.childIds ?? []).map(textUnder).join('');
    };
    const items = nodes
      .filter((node) => !node.ignored && node.role?.value === 'listitem')
      .map((node) => ({ name: node.name?.value, text: textUnder(node.nodeId).slice(0, 12) }));
    expect(items).toEqual([
      { name: '你说', text: '第 1 问\n要看的是第一' },
      { name: 'Vorlandeck 说', text: '第 1 答第 1 行：这' },
    ]);
    await cdp.detach();
    // From the middle of the prompt into the middle of the reply, by mouse.
    const from = await page.getByText('要看的是第一件事', { exact: false }).first().boundingBox();
    const to = await page
      .getByText(/第 1 答第 2 行/)
      .first()
      .boundingBox();
    await page.mouse.move(from!.x + 2, from!.y + from!.height / 2);
    await page.mouse.down();
    await page.mouse.move(to!.x + to!.width / 2, to!.y + 20, { steps: 8 });
    await page.mouse.up();
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.keyboard.press('Control+C');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toMatch(/^要看的是第一件事\n还有第二件\n第 1 答/);
    expect(copied).not.toMatch(/说：/);
  }, 120_000);
});

describe('drawing a reply after a long history', () => {
  it('changes only the rows of the new turn, with as few frame callbacks, after 1,000 turns', async () => {
    let sessions = 0;
    await page.route('**/v1/sessions/*/messages', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'text/event-stream',
        body: `data: {"type":"delta","text":"好的。"}\n\ndata: {"type":"done"}\n\n`,
      }),
    );
    await page.route('**/v1/sessions', async (route) => {
      sessions++;
      await route.fallback();
    });
    await openHome();
    await composer().fill('turn 0');
    await button('发送').tap();
    await until(sendEnabled, 'the first reply to end');
    await sendTurns(page, 1, 1000);
    await until(sendEnabled, 'the last reply to end');
    expect([sessions, await page.getByRole('listitem').count()]).toEqual([1, 2000]);
    await page.unroute('**/v1/sessions/*/messages');
    await until(atEnd, 'the list to reach its end');
    // Every row a change touches while the stand-in streams a reply, and
    // every frame callback the page asks for meanwhile.
    await list().evaluate((el) => {
      const seen = { added: 0, removed: 0, changed: new Set<Element>(), callbacks: 0, frames: 0, counting: true };
      (window as unknown as { drawing: typeof seen }).drawing = seen;
      const item = (node: Node | null) => (node instanceof Element ? node : node?.parentElement)?.closest('[role="listitem"]');
      const listItems = (nodes: NodeList) =>
        Array.from(nodes).filter(
          (node) => node instanceof Element && (node.matches('[role="listitem"]') || node.querySelector('[role="listitem"]') !== null),
        ).length;
      new MutationObserver((records) => {
        for (const record of records) {
          seen.added += listItems(record.addedNodes);
          seen.removed += listItems(record.removedNodes);
          const row = item(record.target);
          if (row) seen.changed.add(row);
        }
      }).observe(el, { subtree: true, childList: true, characterData: true, attributes: true });
      const ask = window.requestAnimationFrame.bind(window);
      window.requestAnimationFrame = (callback) => {
        seen.callbacks++;
        return ask(callback);
      };
      const tick = () => {
        if (!seen.counting) return;
        seen.frames++;
        ask(tick);
      };
      ask(tick);
    });
    await chatInput().fill('查服务器负载');
    await chatInput().press('Enter');
    await page.getByText(/这是 .* 现在的状态/).waitFor();
    await until(sendEnabled, 'the reply to end');
    const drawn = await list().evaluate((el) => {
      const seen = (
        window as unknown as {
          drawing: { added: number; removed: number; changed: Set<Element>; callbacks: number; frames: number; counting: boolean };
        }
      ).drawing;
      seen.counting = false;
      const rows = Array.from(el.querySelectorAll('[role="listitem"]'));
      return {
        added: seen.added,
        removed: seen.removed,
        changed: [...seen.changed].map((row) => rows.indexOf(row)).sort((a, b) => a - b),
        callbacksPerFrame: seen.callbacks / seen.frames,
      };
    });
    // The new prompt's row and its reply's row (2000 and 2001); nothing of the 2,000 before them.
    expect({ ...drawn, changed: drawn.changed.filter((index) => index < 2000) }).toEqual({
      added: 2,
      removed: 0,
      changed: [],
      callbacksPerFrame: expect.any(Number),
    });
    expect(drawn.changed).toContain(2001);
    // A frame's redraw asks for a few callbacks, not one for every row of the history.
    expect(drawn.callbacksPerFrame).toBeLessThan(8);
  }, 300_000);
});
