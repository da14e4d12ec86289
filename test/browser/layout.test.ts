// The header as people see it at phone and desktop size and zoomed in: a
// focus ring with room around what it rings, one chip height whatever the
// script of its label, and a header that keeps every control whole on a
// phone at 200 % zoom.

import path from 'node:path';

import type { Page } from 'playwright-core';

import { appInBrowser, shots } from '../support/app_in_browser';
import { appPage } from '../support/app_page';
import { until } from '../support/until';

const app = appInBrowser();
const page = (): Page => app.page;
const { button, dialog, composer, chip, sendEnabled, openHome, settled, focused } = appPage(page, () => app.service.pageUrl);

const sizes = [
  { size: '390×844', name: 'phone', open: async () => undefined },
  { size: '1280×800', name: 'desktop', open: () => app.desktop() },
];

/**
 * How far the focus ring of the focused element stands off its text on each
 * side: the ring's inner edge is the element's box grown by its outline
 * offset; the text is what a range over its contents covers.
 */
const ringRoom = () =>
  page().evaluate(() => {
    const el = document.activeElement as HTMLElement;
    const style = getComputedStyle(el);
    const offset = parseFloat(style.outlineOffset) || 0;
    const box = el.getBoundingClientRect();
    const range = document.createRange();
    range.selectNodeContents(el);
    const text = range.getBoundingClientRect();
    return {
      ring: el.matches(':focus-visible') && style.outlineStyle !== 'none',
      least: Math.min(text.top - (box.top - offset), box.bottom + offset - text.bottom, text.left - (box.left - offset)),
    };
  });

/** Picks the project by its label in the picker. */
async function choose(label: string) {
  await chip().click();
  await settled('切换项目');
  await dialog('切换项目')
    .getByRole('option', { name: new RegExp(`^${label} `) })
    .click();
  await dialog('切换项目').waitFor({ state: 'detached' });
}

describe.each(sizes)('at $size', ({ name, open }) => {
  beforeEach(open);
  const shot = (what: string) => page().screenshot({ path: path.join(shots, `layout-${what}-${name}.png`) });

  it('rings the chat title with room around its letters when the keyboard brings the focus there', async () => {
    await openHome();
    await composer().focus();
    await page().keyboard.type('查服务器负载');
    await page().keyboard.press('Tab');
    expect((await focused()).name).toBe('发送');
    await page().keyboard.press('Enter');
    await page()
      .getByText(/这是 .* 现在的状态/)
      .waitFor();
    await until(sendEnabled, 'the reply to end');
    expect((await focused()).name).toMatch(/^Vorlandeck .+ · vorlandeck$/);
    const room = await ringRoom();
    expect(room.ring).toBe(true);
    expect(room.least).toBeGreaterThanOrEqual(2);
    const title = (await page().getByRole('heading', { level: 1 }).boundingBox())!;
    await page().screenshot({
      path: path.join(shots, `layout-title-ring-${name}.png`),
      clip: {
        x: Math.max(0, title.x - 40),
        y: Math.max(0, title.y - 10),
        width: Math.min(title.width + 60, 400),
        height: title.height + 20,
      },
    });
  }, 60_000);

  it('keeps the chip one height with a Latin label and with a Chinese one', async () => {
    await openHome();
    const height = async () => (await chip().boundingBox())!.height;
    expect(await chip().getAttribute('aria-label')).toBe('切换项目：vorlandeck');
    const latin = await height();
    const greeting = (await page().getByText('有什么可以帮你？').boundingBox())!.y;
    await choose('主目录');
    expect(await chip().getAttribute('aria-label')).toBe('切换项目：主目录');
    expect([await height(), (await page().getByText('有什么可以帮你？').boundingBox())!.y]).toEqual([latin, greeting]);
    await shot('chip-chinese');
  }, 60_000);
});

describe('a phone at 200 % zoom, 195 px wide', () => {
  const narrow = async () => {
    await page().setViewportSize({ width: 195, height: 422 });
  };

  /** Every control of the header whole inside the page, and the chip's label cut short with an ellipsis or whole. */
  const header = () =>
    page().evaluate(() => {
      const width = document.documentElement.clientWidth;
      const boxes = Array.from(document.querySelectorAll<HTMLElement>('button, [role="button"], [role="heading"], h1'))
        .filter((el) => el.getClientRects().length > 0 && el.getBoundingClientRect().top < 80)
        .map((el) => {
          const box = el.getBoundingClientRect();
          return { name: el.getAttribute('aria-label') ?? el.innerText, inside: box.left >= 0 && box.right <= width + 0.5 };
        });
      return { overflows: document.documentElement.scrollWidth > width || document.body.scrollWidth > width, boxes };
    });

  it('keeps the header and the chip whole, shortening the label, and the chat whole after it', async () => {
    const host = {
      id: 'h',
      name: '主机',
      kind: 'local',
      status: 'online',
      capabilities: { shell: 'bash', tools: [], screens: [], maxJobRuntimeSec: 60 },
      workspaces: [{ id: 'w', path: '/srv/w', label: '一个名字很长很长的项目' }],
      lastSeenAt: null,
    };
    await page().route('**/v1/hosts', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ hosts: [host] }) }),
    );
    await narrow();
    await openHome();
    const seen = await header();
    expect(seen.boxes.map((b) => b.name)).toEqual(['Vorlandeck', '切换项目：一个名字很长很长的项目']);
    expect(seen).toEqual({ overflows: false, boxes: seen.boxes.map((b) => ({ ...b, inside: true })) });
    const label = chip().getByText('一个名字很长很长的项目');
    const cut = await label.evaluate((el) => ({
      ellipsis: getComputedStyle(el).textOverflow,
      shortened: el.scrollWidth > el.clientWidth,
      shown: el.clientWidth,
    }));
    expect(cut).toEqual({ ellipsis: 'ellipsis', shortened: true, shown: expect.any(Number) });
    expect(cut.shown).toBeGreaterThan(13);
    // The chevron says the chip opens something: it is drawn whole, inside the chip.
    const chipBox = (await chip().boundingBox())!;
    expect(chipBox.x + chipBox.width).toBeLessThanOrEqual(195);
    await page().screenshot({ path: path.join(shots, 'layout-header-195.png') });
    await chip().tap();
    await settled('切换项目');
    await button('主机与令牌').waitFor();
    await page().keyboard.press('Escape');
    await dialog('切换项目').waitFor({ state: 'detached' });

    // The chat's header, its composer and its send button as well.
    await composer().fill('查服务器负载');
    await button('发送').tap();
    await until(sendEnabled, 'the reply to end');
    const chat = await header();
    expect(chat.boxes.map((b) => b.name)).toEqual(['返回', expect.stringMatching(/^Vorlandeck/)]);
    expect(chat).toEqual({ overflows: false, boxes: chat.boxes.map((b) => ({ ...b, inside: true })) });
    const send = (await button('发送').boundingBox())!;
    expect(send.x + send.width).toBeLessThanOrEqual(195);
    await page().screenshot({ path: path.join(shots, 'layout-chat-195.png') });
  }, 60_000);
});
