// Typing as people do, at phone and desktop size: prompt after prompt from
// the keyboard alone with the focus left in the composer, a send from a
// conversation read back, a long prompt on the home screen, and an address
// typed without its scheme.

import path from 'node:path';
import { isDeepStrictEqual as equal } from 'node:util';

import type { Page } from 'playwright-core';

import { appInBrowser, shots } from '../support/app_in_browser';
import { appPage } from '../support/app_page';
import { sleep, until } from '../support/until';

const app = appInBrowser();
const page = (): Page => app.page;
const { button, composer, chip, sendEnabled, openHome, settled, gone, focused } = appPage(page, () => app.service.pageUrl);
const list = () => page().getByRole('region', { name: '消息' });
const chatInput = () => page().getByLabel('发消息…');
const rows = () => list().getByRole('listitem');

const sizes = [
  { size: '390×844', name: 'phone', open: async () => undefined },
  { size: '1280×800', name: 'desktop', open: () => app.desktop() },
];

/** Tabs (or Shift+Tabs) until the focused control's name matches, at most `limit` times. */
async function tabUntil(name: RegExp, key = 'Tab', limit = 20) {
  for (let i = 0; i < limit; i++) {
    await page().keyboard.press(key);
    if (name.test((await focused()).name)) return;
  }
  throw new Error(`${key} never reached ${name}; last: ${JSON.stringify(await focused())}`);
}

/** What has the focus, and whether the message list shows a focus ring. */
const focusNow = async () => ({
  ...(await focused()),
  listRing: await list().evaluate((el) => el.matches(':focus-visible')),
});
const inComposer = { role: 'textarea', name: '发消息…', listRing: false };

const atEnd = () => list().evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop <= 2);

/** Waits until the list's offset keeps still for a few looks in a row. */
async function atRest() {
  let last = -1;
  let still = 0;
  await until(
    async () => {
      const now = await list().evaluate((el) => el.scrollTop);
      still = now === last ? still + 1 : 0;
      last = now;
      return still >= 3;
    },
    'the list to come to rest',
    10_000,
    100,
  );
}

/** Whether the row's whole box is inside the list's view. */
const rowInView = (index: number) =>
  list().evaluate((el, i) => {
    const box = el.getBoundingClientRect();
    const row = el.querySelectorAll('[role="listitem"]')[i]!.getBoundingClientRect();
    return row.top >= box.top - 1 && row.bottom <= box.bottom + 1;
  }, index);

/** A reply of ten long lines, sent at once. */
function longReply(turn: number): string {
  const text = Array.from(
    { length: 10 },
    (_, i) => `第 ${turn} 答第 ${i + 1} 行：这一行写得很长，长到在手机上要折成两三行才放得下。\n`,
  ).join('');
  return `data: ${JSON.stringify({ type: 'delta', text })}\n\ndata: {"type":"done"}\n\n`;
}

describe.each(sizes)('at $size', ({ name, open }) => {
  beforeEach(open);
  const shot = (what: string) => page().screenshot({ path: path.join(shots, `typing-${what}-${name}.png`) });

  describe('prompt after prompt from the keyboard', () => {
    it('takes ten prompts in a row by Enter, the focus in the composer through each send and reply', async () => {
      await openHome();
      await tabUntil(/^发消息或输入/);
      await page().keyboard.type('查服务器负载');
      await tabUntil(/^发送$/);
      await page().keyboard.press('Enter');
      await page()
        .getByText(/这是 .* 现在的状态/)
        .waitFor();
      await until(sendEnabled, 'the first reply to end', 60_000);
      // From the chat's heading to its composer: through the list, which shows its ring while it has the focus.
      await tabUntil(/^消息$/);
      expect(await focusNow()).toEqual({ role: 'region', name: '消息', listRing: true });
      await tabUntil(/^发消息…$/);
      for (let i = 1; i <= 10; i++) {
        await page().keyboard.type(`第 ${i} 问：查服务器负载`);
        await page().keyboard.press('Enter');
        await until(async () => (await rows().count()) === 2 + 2 * i, `prompt ${i} to be sent`);
        expect(await focusNow()).toEqual(inComposer);
        await until(sendEnabled, `reply ${i} to end`, 60_000);
        expect([i, await focusNow()]).toEqual([i, inComposer]);
      }
      expect(await rows().nth(20).innerText()).toContain('第 10 问：查服务器负载');
      expect(await chatInput().inputValue()).toBe('');
      await shot('ten-prompts');
      // A click or a tap into the messages gives them the focus without a ring.
      const box = (await list().boundingBox())!;
      if (name === 'phone') await page().touchscreen.tap(box.x + box.width / 2, box.y + 20);
      else await page().mouse.click(box.x + box.width / 2, box.y + 20);
      expect(await focusNow()).toEqual({ role: 'region', name: '消息', listRing: false });
    }, 300_000);

    it('refuses Enter while a reply comes, keeping the text and the focus, and sends it once the reply is over', async () => {
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      await openHome();
      await composer().fill('写会议纪要');
      await button('发送').click();
      await until(sendEnabled, 'the first reply to end', 60_000);
      await page().route('**/v1/sessions/*/messages', async (route) => {
        await gate;
        await route.fallback();
      });
      await chatInput().focus();
      await page().keyboard.type('查服务器负载');
      await page().keyboard.press('Enter');
      await until(async () => !(await sendEnabled()), 'the send to start');
      await page().keyboard.type('下一个问题');
      await page().keyboard.press('Enter');
      // Nothing marks a refused send: a moment passes.
      await sleep(300);
      expect([await chatInput().inputValue(), await rows().count(), await focusNow()]).toEqual(['下一个问题', 4, inComposer]);
      await shot('refused-while-busy');
      release();
      await until(sendEnabled, 'the reply to end', 60_000);
      expect(await focusNow()).toEqual(inComposer);
      await page().keyboard.press('Enter');
      await until(async () => (await rows().count()) === 6, 'the held prompt to be sent');
      expect(await chatInput().inputValue()).toBe('');
      // Shift+Enter starts a new line instead.
      await page().keyboard.type('第一行');
      await page().keyboard.press('Shift+Enter');
      await page().keyboard.type('第二行');
      expect(await chatInput().inputValue()).toBe('第一行\n第二行');
      expect(await rows().count()).toBe(6);
      await until(sendEnabled, 'the last reply to end', 60_000);
    }, 300_000);
  });

  describe('a long prompt on the home screen', () => {
    /**
     * The composer's first `count` lines as the next frame paints them: how
     * many are whole and how many cut at an edge, whether the text area
     * scrolls, and its scroll bar.
     */
    const drawn = (count: number) =>
      composer().evaluate(
        (el, n) =>
          new Promise<{ whole: number; cut: number; scrolls: boolean; bar: string }>((resolve) =>
            requestAnimationFrame(() => {
              const area = el as HTMLTextAreaElement;
              const style = getComputedStyle(area);
              const line = parseFloat(style.lineHeight);
              const top = parseFloat(style.paddingTop);
              let whole = 0;
              let cut = 0;
              for (let k = 0; k < n; k++) {
                const from = top + k * line - area.scrollTop;
                const to = from + line;
                if (to <= 0.5 || from >= area.clientHeight - 0.5) continue;
                if (from >= -0.5 && to <= area.clientHeight + 0.5) whole++;
                else cut++;
              }
              // What stands above the first line and below the last: a slice of another line in a padding that scrolls.
              const above = area.scrollTop > 0.5 && top > 0 ? 1 : 0;
              const below = area.scrollHeight - area.clientHeight - area.scrollTop > 0.5 && parseFloat(style.paddingBottom) > 0 ? 1 : 0;
              resolve({ whole, cut: cut + above + below, scrolls: area.scrollHeight > area.clientHeight + 0.5, bar: style.scrollbarWidth });
            }),
          ),
        count,
      );
    const shows = (lines: number) => ({ whole: Math.min(lines, 4), cut: 0, scrolls: lines > 4, bar: 'thin' });
    /**
     * Up to four lines, the frame right after the keystroke shows them all;
     * beyond, the text area settles on whole lines once the browser has
     * scrolled the caret into view.
     */
    async function looks(lines: number) {
      if (lines <= 4) expect([lines, await drawn(lines)]).toEqual([lines, shows(lines)]);
      else await until(async () => equal(await drawn(lines), shows(lines)), `${lines} lines to show whole`, 30_000, 20);
    }

    it('grows with each keystroke to four whole lines, then scrolls inside with a slim bar', async () => {
      await openHome();
      await composer().click();
      // In the first frame after each keystroke, up to four lines: a text area as tall as its lines, neither short nor tall.
      await composer().evaluate((el) => {
        const area = el as HTMLTextAreaElement;
        const frames: string[] = [];
        (window as unknown as { composerFrames: string[] }).composerFrames = frames;
        area.addEventListener('input', () =>
          requestAnimationFrame(() => {
            const style = getComputedStyle(area);
            const lines = area.value.split('\n').length;
            const inner = area.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom);
            if (lines > 4) return;
            const drawn = Math.round(inner / parseFloat(style.lineHeight));
            frames.push(drawn === lines && area.scrollHeight <= area.clientHeight + 0.5 ? 'fits' : `${lines} lines drawn in ${drawn}`);
          }),
        );
      });
      for (let i = 1; i <= 7; i++) {
        await page().keyboard.type(`第 ${i} 行`);
        await looks(i);
        if (i === 7) break;
        await page().keyboard.press('Enter');
        await looks(i + 1);
      }
      await shot('home-seven-lines');
      // Back to the first line: the four at the top, whole.
      await page().keyboard.press('Control+Home');
      await looks(7);
      expect(await composer().evaluate((el) => el.scrollTop)).toBe(0);
      await page().keyboard.press('ArrowDown');
      await page().keyboard.press('ArrowDown');
      await page().keyboard.press('ArrowDown');
      await page().keyboard.press('ArrowDown');
      await looks(7);
      // All of it gone at once: one line again, in the very next frame.
      await page().keyboard.press('Control+A');
      await page().keyboard.press('Backspace');
      expect(await drawn(1)).toEqual(shows(1));
      expect(await composer().inputValue()).toBe('');
      const frames = await page().evaluate(() => (window as unknown as { composerFrames: string[] }).composerFrames);
      expect(frames.length).toBeGreaterThan(10);
      expect(frames.filter((frame) => frame !== 'fits')).toEqual([]);
    }, 60_000);
  });

  describe('an address typed without its scheme', () => {
    it('says what to put in front of it, and connects once that is there', async () => {
      const bare = app.service.url.replace(/^http:\/\//, '');
      await openHome();
      await chip().click();
      await settled('切换项目');
      await button('主机与令牌').click();
      await settled('连接主机');
      for (const typed of ['localhost', bare]) {
        if (typed !== 'localhost') {
          await button('改地址').click();
          await settled('连接主机');
        }
        await page().getByLabel('主机地址').focus();
        await page().keyboard.press('Control+A');
        await page().keyboard.type(typed);
        // Enter moves on to the token, and Enter there connects.
        await page().keyboard.press('Enter');
        await page().keyboard.press('Enter');
        await gone('连接主机');
        expect([typed, await page().getByRole('alert').innerText()]).toEqual([
          typed,
          'BAD_ADDRESS(-): 服务地址须以 http:// 或 https:// 开头，例如 http://127.0.0.1:8787',
        ]);
      }
      await shot('address-without-scheme');
      // Done as it says: the scheme in front of what was typed.
      await button('改地址').click();
      await settled('连接主机');
      await page().getByLabel('主机地址').focus();
      await page().keyboard.press('Home');
      await page().keyboard.type('http://');
      expect(await page().getByLabel('主机地址').inputValue()).toBe(app.service.url);
      await page().keyboard.press('Enter');
      await page().keyboard.press('Enter');
      await page().getByText('有什么可以帮你？').waitFor();
    }, 60_000);
  });

  describe('a send from a conversation read back', () => {
    /** A chat of `turns` turns of long replies, each sent from the keyboard, resting at its end. */
    async function longChat(turns: number) {
      let turn = 0;
      await page().route('**/v1/sessions/*/messages', (route) =>
        route.fulfill({ status: 200, contentType: 'text/event-stream', body: longReply(++turn) }),
      );
      await openHome();
      await composer().fill('第 1 问');
      await button('发送').click();
      await until(sendEnabled, 'the first reply to end', 60_000);
      await chatInput().focus();
      for (let i = 2; i <= turns; i++) {
        await page().keyboard.type(`第 ${i} 问`);
        await page().keyboard.press('Enter');
        await until(
          // Its last line shown: until then the send button may still read as before the send.
          async () => turn === i && (await page().getByText(`第 ${i} 答第 10 行`).count()) > 0 && (await sendEnabled()),
          `reply ${i} to end`,
          60_000,
        );
      }
      await page().unroute('**/v1/sessions/*/messages');
      await until(atEnd, 'the list to reach its end');
    }

    it('brings the list to its end at the send, and follows the reply from there', async () => {
      await longChat(8);
      await list().focus();
      for (let i = 0; i < 6; i++) await page().keyboard.press('PageUp');
      await atRest();
      expect(await atEnd()).toBe(false);
      await tabUntil(/^发消息…$/);
      // A prompt the stand-in repeats in its reply, so the reply streams for a while.
      await page().keyboard.type(`从上面发：${'这一句要长一些，'.repeat(12)}`);
      await page().keyboard.press('Enter');
      await until(async () => (await rows().count()) === 18, 'the prompt to be sent');
      await until(async () => (await atEnd()) && (await rowInView(16)), 'the list to show the prompt at its end', 30_000);
      await until(async () => ((await rows().nth(17).innerText()).match(/，/g) ?? []).length >= 3, 'the reply to come in');
      await shot('sent-from-read-back');
      await until(sendEnabled, 'the reply to end', 60_000);
      await until(atEnd, 'the list to follow the reply to its end', 30_000);

      // A reader who scrolls back while the next reply streams stays where they went.
      await chatInput().focus();
      await page().keyboard.type(`再说一遍：${'这一句要长一些，'.repeat(30)}`);
      await page().keyboard.press('Enter');
      const reply = rows().nth(19);
      await until(async () => ((await reply.innerText()).match(/，/g) ?? []).length >= 2, 'the next reply to come in');
      await list().focus();
      for (let i = 0; i < 3; i++) await page().keyboard.press('PageUp');
      await atRest();
      const top = await list().evaluate((el) => el.scrollTop);
      const grown = await reply.innerText();
      await until(async () => (await reply.innerText()).length > grown.length + 20, 'more of the reply to come in');
      expect(await list().evaluate((el) => el.scrollTop)).toBe(top);
      await until(sendEnabled, 'the next reply to end', 60_000);
      expect(await list().evaluate((el) => el.scrollTop)).toBe(top);
    }, 300_000);
  });
});
