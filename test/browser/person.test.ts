// The web build as a person meets it at phone size: the browser's Back and
// Forward, sheets that behave as modal dialogs for fingers, keyboards and
// screen readers, a long project list, a composer that follows its text,
// messages over sheets, and what a phone needs to keep the page as an app.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Page } from 'playwright-core';

import type { StandIn } from '../../stand-in/server';
import { appInBrowser, shots } from '../support/app_in_browser';
import { appPage, manyWorkspaces } from '../support/app_page';
import { axeFindings, chromiumPath, swipe } from '../support/browser';
import { until, untilEqual } from '../support/until';

const app = appInBrowser();
let service: StandIn;
let page: Page;
beforeEach(() => {
  ({ service, page } = app);
});

const { button, composer, chip, dialog, sendEnabled, openHome, settled, gone, focused } = appPage(
  () => page,
  () => service.pageUrl,
);
const shot = (name: string) => page.screenshot({ path: path.join(shots, `${name}.png`) });

const focusInside = (name: string) =>
  page.evaluate(
    (label) => document.querySelector(`[role="dialog"][aria-label="${label}"]`)?.contains(document.activeElement) ?? false,
    name,
  );

describe('the connection sheet on the web', () => {
  it('moves between and out of its fields without a page error', async () => {
    await openHome();
    await chip().tap();
    await button('主机与令牌').tap();
    await settled('连接主机');
    const address = page.getByLabel('主机地址');
    const token = page.getByLabel('设备令牌');
    await address.tap();
    await token.tap();
    await address.tap();
    await page.keyboard.press('Tab');
    await dialog('连接主机').tap({ position: { x: 200, y: 20 } });
    expect(app.problems).toEqual([]);
  }, 60_000);
});

describe('Back and Forward', () => {
  it('closes the chat on Back, cancels its reply, and lands on home after Forward and a reload', async () => {
    await openHome();
    const historyBefore = await page.evaluate(() => history.length);
    await button('查服务器负载').tap();
    await button('发送').tap();
    await page.getByText(/这是 .* 现在的状态/).waitFor();
    expect(await page.evaluate(() => history.length)).toBe(historyBefore + 1);
    const chatUrl = page.url();
    const cancelled = page.waitForEvent('requestfailed', (request) => request.url().endsWith('/messages'));

    await page.goBack();
    await page.getByText('有什么可以帮你？').waitFor();
    await cancelled;
    expect(await button('返回').count()).toBe(0);

    await page.goForward();
    // The entry ahead is the closed chat's: the app steps back off it.
    const depth = () => page.evaluate(() => (history.state as { vorlandeckDepth?: number } | null)?.vorlandeckDepth ?? 0);
    await until(async () => (await depth()) === 0, 'the app to step back to its own entry');
    await page.getByText('有什么可以帮你？').waitFor();
    expect(await button('返回').count()).toBe(0);

    await page.goto(chatUrl);
    await page.getByText('任务会在').waitFor();
    expect(await button('返回').count()).toBe(0);
  }, 60_000);

  it('closes the top sheet on Back and stays in the app', async () => {
    await openHome();
    await chip().tap();
    await settled('切换项目');
    await page.goBack();
    await gone('切换项目');
    expect(page.url()).toBe(`${service.url}/`);
    await page.getByText('有什么可以帮你？').waitFor();
  }, 60_000);
});

describe('sheets as modal dialogs', () => {
  it('takes the focus itself, keeps Tab and Shift+Tab inside, hides the page, and closes on Escape', async () => {
    await openHome();
    const sheetParts = () => page.locator('[role="dialog"], [data-testid="sheet-backdrop"]').count();
    expect(await sheetParts()).toBe(0);
    await chip().focus();
    await page.keyboard.press('Enter');
    await settled('切换项目');
    expect(await focused()).toEqual({ role: 'dialog', name: '切换项目' });
    expect(await page.evaluate(() => document.getElementById('root')?.getAttribute('aria-hidden'))).toBe('true');
    expect(await page.evaluate(() => document.getElementById('root')?.hasAttribute('inert'))).toBe(true);

    const seen = new Set<string>();
    for (let i = 0; i < 7; i++) {
      await page.keyboard.press('Tab');
      expect(await focusInside('切换项目')).toBe(true);
      seen.add((await focused()).name);
    }
    for (let i = 0; i < 7; i++) {
      await page.keyboard.press('Shift+Tab');
      expect(await focusInside('切换项目')).toBe(true);
    }
    // The project list is one stop, then the row to the connection sheet.
    expect(seen.size).toBe(2);
    // The backdrop is not a stop for Tab and has no name of its own.
    expect(await page.getByTestId('sheet-backdrop').getAttribute('aria-hidden')).toBe('true');
    expect(await page.getByRole('button', { name: /backdrop/i }).count()).toBe(0);

    await page.keyboard.press('Escape');
    await gone('切换项目');
    expect(await sheetParts()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('project-chip');
    expect(await page.evaluate(() => document.getElementById('root')?.hasAttribute('aria-hidden'))).toBe(false);
    expect(await chip().getAttribute('aria-label')).toBe('切换项目：vorlandeck');
  }, 60_000);

  it('leaves both fields unfocused when the connection sheet opens, and gives the focus back to the chip after the picker led there', async () => {
    await openHome();
    await chip().focus();
    await page.keyboard.press('Enter');
    await settled('切换项目');
    await button('主机与令牌').focus();
    await page.keyboard.press('Enter');
    await gone('切换项目');
    await settled('连接主机');
    expect(await focused()).toEqual({ role: 'dialog', name: '连接主机' });
    await page.getByLabel('主机地址').fill('http://elsewhere.invalid');
    await page.keyboard.press('Shift+Tab');
    expect(await focusInside('连接主机')).toBe(true);
    await page.keyboard.press('Escape');
    await gone('连接主机');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('project-chip');
    await chip().tap();
    await button('主机与令牌').tap();
    expect(await page.getByLabel('主机地址').inputValue()).toBe(service.url);
  }, 60_000);

  it.each([
    {
      way: 'a tap on the backdrop',
      close: async () => page.getByTestId('sheet-backdrop').tap({ position: { x: 195, y: 100 } }),
    },
    {
      way: 'a drag down',
      close: async () => {
        const box = (await dialog('切换项目').boundingBox())!;
        await swipe(page, { x: 195, y: box.y + 30 }, { x: 195, y: box.y + 30 + box.height * 0.6 });
      },
    },
    { way: 'Escape', close: async () => page.keyboard.press('Escape') },
    { way: "the browser's Back", close: async () => page.goBack() },
  ])(
    'closes the picker by $way and changes nothing',
    async ({ close }) => {
      await openHome();
      await chip().tap();
      await settled('切换项目');
      await close();
      await gone('切换项目');
      await page.getByText('任务会在 ').waitFor();
      expect(await chip().getAttribute('aria-label')).toBe('切换项目：vorlandeck');
    },
    60_000,
  );

  it('snaps back after a short drag', async () => {
    await openHome();
    await chip().tap();
    await settled('切换项目');
    const before = (await dialog('切换项目').boundingBox())!;
    await swipe(page, { x: 195, y: before.y + 30 }, { x: 195, y: before.y + 60 });
    await settled('切换项目');
    expect((await dialog('切换项目').boundingBox())!.y).toBe(before.y);
  }, 60_000);

  // A quarter of the sheet's height is where letting go closes it.
  it.each([
    { pulled: 0.2, closes: false },
    { pulled: 0.3, closes: true },
  ])(
    'closes the picker let go after a drag of $pulled of its height: $closes',
    async ({ pulled, closes }) => {
      await openHome();
      await chip().tap();
      await settled('切换项目');
      const before = (await dialog('切换项目').boundingBox())!;
      await swipe(page, { x: 195, y: before.y + 30 }, { x: 195, y: before.y + 30 + before.height * pulled });
      if (closes) {
        await gone('切换项目');
      } else {
        await settled('切换项目');
        expect((await dialog('切换项目').boundingBox())!.y).toBe(before.y);
      }
    },
    60_000,
  );
});

describe('a long project list', () => {
  it('scrolls 30 rows by a swipe inside a sheet no taller than the screen, title and last row in place', async () => {
    await page.route('**/v1/hosts', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: manyWorkspaces(30) }));
    await openHome();
    await chip().tap();
    await settled('切换项目');
    const sheet = (await dialog('切换项目').boundingBox())!;
    expect(sheet.y).toBeGreaterThanOrEqual(0);
    expect(sheet.y + sheet.height).toBeLessThanOrEqual(844 + 1);
    const settings = button('主机与令牌');
    const footer = (await settings.boundingBox())!;
    expect(footer.y + footer.height).toBeLessThanOrEqual(844);
    const title = (await page.getByText('切换项目', { exact: true }).boundingBox())!;

    const last = page.getByRole('option', { name: /^项目 30 / });
    expect(await last.isVisible()).toBe(true);
    const list = page.getByTestId('project-list');
    const box = (await list.boundingBox())!;
    await swipe(page, { x: 195, y: box.y + box.height - 20 }, { x: 195, y: box.y + 20 });
    await until(async () => (await list.evaluate((el) => el.scrollTop)) > 100, 'the swipe to scroll the list');
    expect((await page.getByText('切换项目', { exact: true }).boundingBox())!.y).toBe(title.y);
    expect((await settings.boundingBox())!.y).toBe(footer.y);
    await shot('picker-long-list-scrolled');

    await last.scrollIntoViewIfNeeded();
    await last.tap();
    await gone('切换项目');
    expect(await chip().getAttribute('aria-label')).toBe('切换项目：项目 30');
    await chip().tap();
    await settings.tap();
    await settled('连接主机');
  }, 60_000);
});

describe('the composer', () => {
  const heightOf = async (label: string) => Math.round((await page.getByLabel(label).boundingBox())!.height);

  it('grows to four lines and shrinks back when the text goes, typed away or sent', async () => {
    await openHome();
    const oneLine = await heightOf('发消息或输入 / 调用指令');
    await composer().fill('一\n二\n三\n四\n五\n六');
    await untilEqual(() => heightOf('发消息或输入 / 调用指令'), oneLine + 60);
    await composer().fill('一\n二');
    await untilEqual(() => heightOf('发消息或输入 / 调用指令'), oneLine + 20);
    await composer().fill('');
    await untilEqual(() => heightOf('发消息或输入 / 调用指令'), oneLine);

    await composer().fill('写会议纪要');
    await button('发送').tap();
    const chat = page.getByLabel('发消息…');
    await chat.fill('一\n二\n三');
    await untilEqual(() => heightOf('发消息…'), oneLine + 40);
    await page.getByText(/会议纪要模板/).waitFor();
    await until(sendEnabled, 'the first reply to end');
    await chat.press('Enter');
    await until(async () => (await chat.inputValue()) === '', 'the send to clear the composer');
    await untilEqual(() => heightOf('发消息…'), oneLine);
  }, 60_000);
});

describe('snack messages', () => {
  it('stand clear of the connection sheet that a send without a project opens, and above the composer', async () => {
    await page.route('**/v1/hosts', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{"hosts":[]}' }));
    await page.goto(service.pageUrl);
    await page.getByText('先连一台主机').first().waitFor();
    await composer().fill('第一行\n第二行\n第三行');
    await button('发送').tap();
    const snack = page.getByText('先连一台主机再发消息');
    await snack.waitFor();
    await settled('连接主机');
    const box = (await snack.boundingBox())!;
    // Clear of the sheet, so its fields stay in sight.
    expect(box.y + box.height).toBeLessThanOrEqual((await dialog('连接主机').boundingBox())!.y);
    const onTop = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.textContent, {
      x: box.x + box.width / 2,
      y: box.y + box.height / 2,
    });
    expect(onTop).toBe('先连一台主机再发消息');
    await shot('snack-over-sheet');

    await page.keyboard.press('Escape');
    await gone('连接主机');
    const pill = (await composer().boundingBox())!;
    expect(box.y + box.height).toBeLessThan(pill.y);

    // A tap puts the message away.
    await snack.tap();
    await snack.waitFor({ state: 'detached' });
  }, 60_000);
});

describe('screen readers', () => {
  const states: { name: string; reach: () => Promise<void> }[] = [
    { name: 'home ready', reach: openHome },
    {
      name: 'home loading',
      reach: async () => {
        await page.route('**/v1/hosts', () => undefined);
        await page.goto(service.pageUrl);
        await page.getByText('正在连接主机…').first().waitFor();
      },
    },
    {
      name: 'home failed',
      reach: async () => {
        await page.route('**/v1/hosts', (route) => route.abort('connectionrefused'));
        await page.goto(service.pageUrl);
        await page.getByText('连不上主机，检查地址和网络').waitFor();
      },
    },
    {
      name: 'connection sheet',
      reach: async () => {
        await openHome();
        await chip().tap();
        await button('主机与令牌').tap();
        await settled('连接主机');
      },
    },
    {
      name: 'project picker',
      reach: async () => {
        await openHome();
        await chip().tap();
        await settled('切换项目');
      },
    },
    {
      name: 'chat streaming',
      reach: async () => {
        await openHome();
        await button('查服务器负载').tap();
        await button('发送').tap();
        await page.getByText(/这是 .* 现在的状态/).waitFor();
      },
    },
    {
      name: 'chat with a failed reply',
      reach: async () => {
        await page.route('**/v1/sessions/*/messages', (route) => route.fulfill({ status: 500, body: '' }));
        await openHome();
        await composer().fill('看看磁盘');
        await button('发送').tap();
        await page.getByText('发送失败：').waitFor();
      },
    },
  ];

  it.each(states)(
    'finds nothing critical or serious in $name',
    async ({ reach }) => {
      await reach();
      expect(await axeFindings(page)).toEqual([]);
    },
    60_000,
  );

  it('hides icons, names spinners, marks the selected row and the content language', async () => {
    const fonts: string[] = [];
    page.on('request', (request) => {
      if (/\.(ttf|otf|woff2?)$/.test(new URL(request.url()).pathname)) fonts.push(request.url());
    });
    await openHome();
    // Icons are drawn from paths: no icon font is fetched.
    expect(fonts).toEqual([]);
    expect(await chip().innerText()).toBe('vorlandeck');
    expect(await page.locator('svg:not([aria-hidden="true"])').count()).toBe(0);
    expect(await page.evaluate(() => [document.documentElement.lang, document.getElementById('root')?.lang])).toEqual(['en-US', 'zh-Hans']);
    await chip().tap();
    await settled('切换项目');
    expect(await page.getByRole('option', { name: /^vorlandeck /, selected: true }).count()).toBe(1);
    expect(await page.getByRole('option', { selected: true }).count()).toBe(1);
    expect(await page.getByRole('option', { name: /^主目录 / }).getAttribute('aria-selected')).toBe('false');
    await page.keyboard.press('Escape');
    await gone('切换项目');

    await button('查服务器负载').tap();
    await button('发送').tap();
    const reply = page.locator('[aria-live="polite"][aria-busy]').last();
    await reply.waitFor();
    expect(await reply.getAttribute('aria-busy')).toBe('true');
    await until(sendEnabled, 'the reply to end');
    expect(await reply.getAttribute('aria-busy')).toBe('false');
    expect(await reply.innerText()).toContain('已运行约');
  }, 60_000);
});

describe('on a phone browser', () => {
  it('lets the layout shrink above the keyboard and can be added to the home screen as an app', async () => {
    await openHome();
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    expect(viewport).toContain('interactive-widget=resizes-content');
    expect(viewport).toContain('viewport-fit=cover');
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#FFFFFF');
    expect(await page.locator('link[rel="apple-touch-icon"]').getAttribute('href')).toBe('/apple-touch-icon.png');
    const manifest = (await (await page.request.get(`${service.url}/manifest.webmanifest`)).json()) as Record<string, unknown>;
    expect(manifest).toMatchObject({
      name: 'Vorlandeck',
      short_name: 'Vorlandeck',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#FFFFFF',
    });

    // Installability is only judged outside a private window.
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlandeck-profile-'));
    const persistent = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--no-first-run'],
    });
    try {
      const installPage = persistent.pages()[0] ?? (await persistent.newPage());
      await installPage.goto(service.pageUrl);
      await installPage.getByText('有什么可以帮你？').waitFor();
      const cdp = await persistent.newCDPSession(installPage);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
      expect(installabilityErrors.map((e) => e.errorId)).toEqual([]);
    } finally {
      await persistent.close();
      fs.rmSync(profile, { recursive: true, force: true });
    }
  }, 60_000);
});
