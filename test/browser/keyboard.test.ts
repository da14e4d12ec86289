// The web build for a keyboard, a screen reader and a slow phone link: the
// focus never falls to the bare page, the project list walks by arrow keys,
// every screen has its landmark and heading, and the page draws the app's
// frame before its script arrives.

import path from 'node:path';

import type { Page } from 'playwright-core';

import { defaultHosts } from '../../stand-in/hosts';
import type { StandIn } from '../../stand-in/server';
import { appInBrowser, shots } from '../support/app_in_browser';
import { appPage, manyWorkspaces } from '../support/app_page';
import { axeFindings, axeMapFindings } from '../support/browser';
import { sleep, until } from '../support/until';

/**
 * The object is kept whole here and taken apart before each test, so a test works with the page
 * and service it holds at that moment.
 */
const app = appInBrowser();
let service: StandIn;
let page: Page;
/** Every console line of the page, of any level. */
let lines: string[];
beforeEach(() => {
  // The outer parentheses are needed because a statement that starts with a brace would be parsed
  // as a block.
  ({ service, page } = app);
  lines = [];
  // The listener looks up the variable at each message, so lines land in the current test's array.
  // It is attached before the test body loads anything.
  page.on('console', (message) => lines.push(message.text()));
});

/**
 * Functions are passed, not values: both variables are still undefined while the module loads, and
 * the helpers must see what beforeEach assigns later.
 */
const { button, dialog, composer, sendEnabled, openHome, settled, focused } = appPage(
  () => page,
  () => service.pageUrl,
);
const shot = (name: string) => page.screenshot({ path: path.join(shots, `${name}.png`) });

/**
 * A document reports either its body or null when no element holds the focus, so both count as
 * lost focus.
 */
const onBody = () => page.evaluate(() => document.activeElement === document.body || document.activeElement === null);

/**
 * Every key sent through here is also an assertion, so a test fails at the very key that dropped
 * the focus and not some steps later.
 */
async function press(key: string) {
  await page.keyboard.press(key);
  expect(await onBody()).toBe(false);
}

/** Tabs until `test` holds for the focused control, at most `limit` times. */
async function tabTo(test: (f: { role: string; name: string }) => boolean, limit = 20, key = 'Tab') {
  // The key goes first and the test second, so a control that already has the focus is not
  // counted. The result is the number of presses: a match after the first press gives 1.
  for (let i = 0; i < limit; i++) {
    await press(key);
    if (test(await focused())) return i + 1;
  }
  throw new Error(`no ${key} reached the control; last: ${JSON.stringify(await focused())}`);
}

/** From the project chip, through the picker's "主机与令牌", to the connection sheet, by keys alone. */
async function openConnectionByKeyboard() {
  // The focus is set by script only here, to start from a known place; the rest of the way is made
  // of real key presses.
  await page.getByTestId('project-chip').focus();
  await press('Enter');
  await settled('切换项目');
  await tabTo((f) => f.name === '主机与令牌');
  await press('Enter');
  await settled('连接主机');
}

describe('the connection sheet from the keyboard', () => {
  it('moves on by Enter from the address to the token, connects from the token, and keeps the focus in the sheet', async () => {
    await openHome();
    await openConnectionByKeyboard();
    await tabTo((f) => f.name === '主机地址');
    await press('Enter');
    expect(await focused()).toEqual({ role: 'input', name: '设备令牌' });
    await press('Shift+Tab');
    await press('Enter');
    await press('Escape');
    await dialog('连接主机').waitFor({ state: 'detached' });
    // A browser drops the focus to the body when the focused element is removed. Press looked
    // right after Escape, possibly before the sheet was gone, so the focus is checked again once
    // it is detached.
    expect(await onBody()).toBe(false);

    // Escape closed the sheet without connecting, so it is opened a second time to try Enter on
    // the token field.
    await openConnectionByKeyboard();
    await page.getByLabel('设备令牌').focus();
    await press('Enter');
    await dialog('连接主机').waitFor({ state: 'detached' });
    await page.getByText('有什么可以帮你？').waitFor();
    expect(await onBody()).toBe(false);
    // Chromium logs this line for a password field outside a form. The array covers the whole
    // test, so both openings of the sheet are checked.
    expect(lines.filter((line) => line.includes('not contained in a form'))).toEqual([]);
  }, 60_000);

  it('gives the focus to the screen after "连接" from the failed view', async () => {
    let refuse = true;
    // The handler reads the flag at each request, so setting it to false later lets the next
    // request through without removing the route.
    await page.route('**/v1/hosts', (route) => (refuse ? route.abort('connectionrefused') : route.fallback()));
    await page.goto(service.pageUrl);
    await page.getByText('连不上主机，检查地址和网络').waitFor();
    // Playwright refuses to read a locator that matches several elements, so this also shows that
    // there is a single alert and that it holds nothing but the message.
    expect(await page.getByRole('alert').innerText()).toBe('连不上主机，检查地址和网络');
    await button('改地址').focus();
    await press('Enter');
    await settled('连接主机');
    // This has to come before Enter on "连接", or the new attempt would be refused like the first.
    refuse = false;
    await button('连接').focus();
    await press('Enter');
    await dialog('连接主机').waitFor({ state: 'detached' });
    await page.getByText('有什么可以帮你？').waitFor();
    // The sheet was opened from a button of the failed view, which home has replaced, so the focus
    // is expected on the heading and not on the opener.
    expect(await focused()).toEqual({ role: 'heading', name: 'Vorlandeck' });
  }, 60_000);
});

describe('changing screens', () => {
  it('moves the focus into the chat, back to the send button on Back, and names each screen in the title', async () => {
    await openHome();
    expect(await page.title()).toBe('Vorlandeck');
    await composer().fill('查服务器负载');
    await button('发送').tap();
    await page.getByText(/这是 .* 现在的状态/).waitFor();
    expect(await onBody()).toBe(false);
    expect((await focused()).name).toContain('Vorlandeck');
    // The middle part needs at least one character, so a title with an empty chat name fails.
    expect(await page.title()).toMatch(/^对话 · .+ - Vorlandeck$/);
    await until(sendEnabled, 'the reply to end');
    // This goes back through the browser's history; the app's own "返回" button is used in the test
    // of the whole road.
    await page.goBack();
    await page.getByText('有什么可以帮你？').waitFor();
    // The focus may arrive after the greeting is visible, so it is polled and not read once.
    await until(async () => (await focused()).name === '发送', 'the focus to come back to the send button');
    expect(await page.title()).toBe('Vorlandeck');
    // The browser warns when a screen is hidden while the focus is still inside it.
    expect(lines.filter((line) => line.includes('aria-hidden'))).toEqual([]);
  }, 60_000);
});

describe('the project list', () => {
  it('is one Tab stop that the arrow keys, Home and End walk, and Space chooses', async () => {
    // The route must stand before home opens, because the project list is asked for while the app
    // loads.
    await page.route('**/v1/hosts', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: manyWorkspaces(30) }));
    await openHome();
    await page.getByTestId('project-chip').focus();
    await press('Enter');
    await settled('切换项目');
    expect(await tabTo((f) => f.role === 'option')).toBe(1);
    // The blank after the number matters: without it the pattern for row 1 would also accept rows
    // 10 to 19, and the one for row 3 would accept row 30.
    expect((await focused()).name).toMatch(/^项目 1 /);
    await press('ArrowDown');
    expect((await focused()).name).toMatch(/^项目 2 /);
    await press('End');
    expect((await focused()).name).toMatch(/^项目 30 /);
    await press('ArrowUp');
    expect((await focused()).name).toMatch(/^项目 29 /);
    await press('Home');
    expect((await focused()).name).toMatch(/^项目 1 /);
    // Up from the first row goes nowhere: the first row keeps the focus and the Tab stop.
    await press('ArrowUp');
    expect((await focused()).name).toMatch(/^项目 1 /);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('tabindex'))).toBe('0');
    // Exactly one of the thirty rows may have tabindex 0; with more, Tab would stop inside the
    // list again instead of leaving it.
    expect(await page.locator('[role="option"][tabindex="0"]').count()).toBe(1);
    // Two steps down from row 1 lead to row 3. Coming back to row 3 below then proves that the Tab
    // stop moved along with the focus and did not stay on the first row.
    await press('ArrowDown');
    await press('ArrowDown');
    // One Tab from the list to the row below it.
    await press('Tab');
    expect(await focused()).toEqual({ role: 'button', name: '主机与令牌' });
    await press('Shift+Tab');
    expect((await focused()).name).toMatch(/^项目 3 /);
    await press(' ');
    await dialog('切换项目').waitFor({ state: 'detached' });
    expect(await page.getByTestId('project-chip').getAttribute('aria-label')).toBe('切换项目：项目 3');
  }, 60_000);
});

describe('a map of the page for a screen reader', () => {
  it('gives each screen one main landmark and one top-level heading, and says who speaks', async () => {
    await openHome();
    const map = () =>
      page.evaluate(() => {
        // An element under display: none has no client rects, so a screen that is still in the
        // document but hidden that way is not counted.
        const visible = (el: Element) => el.getClientRects().length > 0;
        return {
          mains: Array.from(document.querySelectorAll('main, [role="main"]')).filter(visible).length,
          headings: Array.from(document.querySelectorAll('h1, [role="heading"][aria-level="1"]'))
            .filter(visible)
            .map((el) => (el as HTMLElement).innerText.replace(/\s+/g, ' ')),
        };
      });
    expect(await map()).toEqual({ mains: 1, headings: ['Vorlandeck'] });
    await composer().fill('查服务器负载');
    await button('发送').tap();
    await page.getByText(/这是 .* 现在的状态/).waitFor();
    await until(sendEnabled, 'the reply to end');
    // The map folds line breaks and runs of blanks into one blank, which is why a single-line
    // pattern can match a heading laid out in several parts.
    expect(await map()).toEqual({ mains: 1, headings: [expect.stringMatching(/^Vorlandeck .+ · /)] });
    const items = page.getByRole('region', { name: '消息' }).getByRole('listitem');
    expect(await items.count()).toBe(2);
    // Who speaks is each item's name; the text on screen is the message alone.
    expect(await items.first().getAttribute('aria-label')).toBe('你说');
    expect(await items.first().innerText()).toBe('查服务器负载');
    expect(await items.last().getAttribute('aria-label')).toBe('Vorlandeck 说');
    expect(await items.last().innerText()).toMatch(/^这是 /);
    await shot('keyboard-chat-map');
  }, 60_000);

  it('lets a long chat be scrolled from the keyboard', async () => {
    // JSON.stringify writes each line break inside the text as an escape, so every event stays on
    // one data line and only the blank line after it ends the event.
    const long = Array.from({ length: 80 }, (_, i) => `data: ${JSON.stringify({ type: 'delta', text: `第 ${i + 1} 行\n` })}\n\n`).join('');
    await page.route('**/v1/sessions/*/messages', (route) =>
      route.fulfill({ status: 200, contentType: 'text/event-stream', body: `${long}data: {"type":"done"}\n\n` }),
    );
    await openHome();
    await composer().fill('写会议纪要');
    await button('发送').tap();
    await page.getByText(/第 80 行/).waitFor();
    await until(sendEnabled, 'the reply to end');
    const list = page.getByRole('region', { name: '消息' });
    // If the list did not overflow, its scrollTop would be 0 from the start and the check on Home
    // would prove nothing.
    expect(await list.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    // The list may still be easing to its end; Home is pressed once it rests there.
    const scrollTop = () => list.evaluate((el) => el.scrollTop);
    let last = -1;
    // The left side is read before the assignment on the right, so each poll compares the previous
    // position with the new one. Readings of 900, 1200, 1200 give false, false, true; the starting
    // -1 keeps the first poll from matching.
    await until(async () => last === (last = await scrollTop()), 'the list to come to rest', 10_000, 200);
    await list.focus();
    await press('Home');
    await until(async () => (await scrollTop()) === 0, 'Home to scroll to the top');
    // Nothing may pull it back down: no event marks that, so a moment passes.
    await sleep(300);
    expect(await scrollTop()).toBe(0);
    await press('PageDown');
    await until(async () => (await list.evaluate((el) => el.scrollTop)) > 100, 'Page Down to scroll the list');
    expect((await axeFindings(page)).map((f) => f.id)).toEqual([]);
  }, 60_000);
});

describe('the whole road of one request, by keyboard alone', () => {
  /** Presses a key; the focus is then on something that can be seen, never on the bare page. */
  async function key(name: string) {
    await page.keyboard.press(name);
    const seen = await page.evaluate(() => {
      const el = document.activeElement;
      return el !== null && el !== document.body && el.getClientRects().length > 0;
    });
    expect(seen).toBe(true);
  }

  async function tabUntil(name: RegExp, limit = 20) {
    for (let i = 0; i < limit; i++) {
      await key('Tab');
      // The patterns passed in carry no g flag; with one, test() would remember its position
      // between calls and could miss a match.
      if (name.test((await focused()).name)) return;
    }
    throw new Error(`Tab never reached ${name}`);
  }

  it('goes from home through the picker, the composer, the reply and Back to home', async () => {
    await openHome();
    // Nothing in this test sets the focus by script, so each control has to be reachable from the
    // one before it.
    await tabUntil(/^切换项目：/);
    await key('Enter');
    await settled('切换项目');
    await tabUntil(/^vorlandeck /);
    await key('ArrowDown');
    expect((await focused()).name).toMatch(/^主目录 /);
    await key('Enter');
    await dialog('切换项目').waitFor({ state: 'detached' });
    expect((await focused()).name).toBe('切换项目：主目录');
    await tabUntil(/^发消息或输入/);
    // The text goes to whatever has the focus, so this works only because the step before ended on
    // the composer.
    await page.keyboard.type('查服务器负载');
    await tabUntil(/^发送$/);
    await key('Enter');
    await page.getByText(/这是 .* 现在的状态/).waitFor();
    // The chat's focused element names the project chosen in the picker, which shows that the
    // choice was carried into the request's screen.
    expect((await focused()).name).toContain('主目录');
    await until(sendEnabled, 'the reply to end');
    await key('Shift+Tab');
    expect(await focused()).toEqual({ role: 'button', name: '返回' });
    await key('Enter');
    await page.getByText('有什么可以帮你？').waitFor();
    await until(async () => (await focused()).name === '发送', 'the focus to come back to the send button');
    expect(await onBody()).toBe(false);
  }, 60_000);
});

describe('axe-core in more states', () => {
  it.each([
    {
      name: 'the picker with 30 rows',
      // The table is built while the file loads, before there is a page. Wrapping the steps in a
      // function delays them until the test runs.
      reach: async () => {
        await page.route('**/v1/hosts', (route) =>
          route.fulfill({ status: 200, contentType: 'application/json', body: manyWorkspaces(30) }),
        );
        await openHome();
        await page.getByTestId('project-chip').tap();
        await settled('切换项目');
      },
    },
    {
      name: 'a failed load',
      reach: async () => {
        await page.route('**/v1/hosts', (route) => route.abort('connectionrefused'));
        await page.goto(service.pageUrl);
        await page.getByText('连不上主机，检查地址和网络').waitFor();
      },
    },
    { name: 'home ready', reach: openHome },
  ])(
    'finds nothing serious, and nothing about landmarks or headings, in $name',
    async ({ reach }) => {
      await reach();
      expect(await axeFindings(page)).toEqual([]);
      expect(await axeMapFindings(page)).toEqual([]);
    },
    60_000,
  );
});

describe('a slow link', () => {
  it('draws the frame of the app before the script arrives, where the app draws it', async () => {
    let release: () => void = () => undefined;
    // A promise runs its executor at once, so release is already the real resolver when the route
    // below is set up. One call frees every script request that waits on it.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/_expo/static/js/**', async (route) => {
      await held;
      await route.fallback();
    });
    // The first load stays under way, so the app shows what the page showed.
    await page.route('**/v1/hosts', () => undefined);
    // The navigation is not awaited yet: the script is held back, and waiting for the default load
    // event here would never end. It is awaited after the release.
    const navigation = page.goto(service.pageUrl, { waitUntil: 'commit' });
    await page.getByText('正在连接主机…').waitFor();
    const place = async () => {
      const of = async (text: string) => (await page.getByText(text, { exact: true }).boundingBox())!;
      return Promise.all(['Vorlandeck', '未连接', '正在连接主机…'].map(of));
    };
    const before = await place();
    await shot('keyboard-first-paint');
    release();
    await navigation;
    // The three texts were there before the script, so they cannot show that the app has taken
    // over; the chip is waited for instead.
    await page.locator('[data-testid="project-chip"]').waitFor();
    const after = await place();
    // Boxes come back in the order of the texts, so the same index means the same text. Only the
    // position is compared: a shift from 16 to 16.6 passes, one from 16 to 18 fails.
    for (const [i, box] of after.entries()) {
      expect(Math.abs(box.x - before[i]!.x)).toBeLessThanOrEqual(1);
      expect(Math.abs(box.y - before[i]!.y)).toBeLessThanOrEqual(1);
    }
  }, 60_000);

  it('sends its scripts and its icon file compressed, and fetches the logo once', async () => {
    const images: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'image') images.push(new URL(request.url()).pathname);
    });
    await openHome();
    // The address is read from the page's own resource timings, so the test need not know the name
    // of the built script.
    const script = await page.evaluate(
      () => performance.getEntriesByType('resource').find((e) => e.name.includes('/_expo/static/js/'))?.name,
    );
    for (const url of [script!, `${service.url}/favicon.ico`]) {
      const answer = await page.request.get(url, { headers: { 'accept-encoding': 'br, gzip' } });
      // The address stands on both sides so that a failure names the file that came back with
      // another encoding.
      expect([url, answer.headers()['content-encoding']]).toEqual([url, 'br']);
    }
    // The list is compared whole, so a second fetch of the same logo would add an entry and fail.
    expect(images.filter((image) => image.endsWith('.png'))).toEqual(['/vorlan.png']);
  }, 60_000);
});

describe('a label that runs right to left', () => {
  it('starts where its own direction starts, and row names carry no stray blank', async () => {
    // Only the workspaces of a complete host are replaced, so the other fields keep the form the
    // app receives elsewhere.
    const host = defaultHosts('/srv/rtl')[0]!.toJson() as Record<string, unknown>;
    host['workspaces'] = [{ id: 'w1', path: '/srv/a', label: 'مشروع' }];
    await page.route('**/v1/hosts', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ hosts: [host] }) }),
    );
    await openHome();
    await page.getByTestId('project-chip').tap();
    await settled('切换项目');
    const label = dialog('切换项目').getByText('مشروع', { exact: true });
    const { direction, labelRight, boxRight, text } = await label.evaluate((el) => {
      // The range measures the text itself and the element's rectangle measures its box. With a
      // box from 0 to 300 and text 60 wide, right-to-left text ends at 300, a difference of 0;
      // left-aligned text would end at 60, a difference of 240.
      const range = document.createRange();
      range.selectNodeContents(el);
      return {
        direction: getComputedStyle(el).direction,
        labelRight: range.getBoundingClientRect().right,
        boxRight: el.getBoundingClientRect().right,
        text: el.textContent,
      };
    });
    expect([direction, text]).toEqual(['rtl', 'مشروع']);
    expect(Math.abs(boxRight - labelRight)).toBeLessThanOrEqual(1);
  }, 60_000);
});

describe('less motion', () => {
  it('is followed from the moment a reader asks for it', async () => {
    await openHome();
    const slide = () => dialog('切换项目').evaluate((el) => (el as HTMLElement).style.transition);
    await page.getByTestId('project-chip').tap();
    await settled('切换项目');
    expect(await slide()).toBe('transform 240ms cubic-bezier(0.2, 0, 0, 1)');
    await page.keyboard.press('Escape');
    await dialog('切换项目').waitFor({ state: 'detached' });
    // The page is not reloaded, so the running app has to notice the change by itself.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.getByTestId('project-chip').tap();
    await dialog('切换项目').waitFor();
    // A slide of no time at all.
    expect(await slide()).toBe('transform cubic-bezier(0.2, 0, 0, 1)');
  }, 60_000);
});

describe('the composer', () => {
  it('shows where the focus is', async () => {
    await openHome();
    await composer().focus();
    const rings = await composer().evaluate((input) => {
      const found: string[] = [];
      // The ring may be drawn on a wrapper and not on the input, so every ancestor is looked at
      // and one solid outline is enough.
      for (let el = input.parentElement; el !== null; el = el.parentElement) found.push(getComputedStyle(el).outlineStyle);
      return found;
    });
    expect(rings).toContain('solid');
  }, 60_000);
});
