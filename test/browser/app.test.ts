// The whole app in Chromium at phone size, built for the web and served by
// the stand-in service from the same origin as its API.

import path from 'node:path';

import type { Page } from 'playwright-core';

import { webBuildDir } from '../../scripts/web_build';
import { defaultHosts } from '../../stand-in/hosts';
import { startStandIn, type StandIn } from '../../stand-in/server';
import { appInBrowser, shots } from '../support/app_in_browser';
import { appPage } from '../support/app_page';
import { until } from '../support/until';

const app = appInBrowser();
let service: StandIn;
let page: Page;
beforeEach(() => {
  ({ service, page } = app);
});

const { button, composer, chip, sendEnabled, openHome, settled, gone } = appPage(
  () => page,
  () => service.pageUrl,
);
const shot = (name: string) => page.screenshot({ path: path.join(shots, `${name}.png`) });

describe('starting', () => {
  it('asks for the host list as the page is read, once, and draws home once, ready, when the answer is in before the script', async () => {
    const hostRequests: string[] = [];
    let answered!: () => void;
    const hostsAnswered = new Promise<void>((resolve) => (answered = resolve));
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/v1/hosts') hostRequests.push(request.method());
    });
    page.on('response', (response) => {
      if (new URL(response.url()).pathname === '/v1/hosts') answered();
    });
    // The script comes only after the page's own request has its answer, as
    // on a slow link, whatever this machine's load.
    await page.route('**/_expo/static/js/web/index-*.js', async (route) => {
      await hostsAnswered;
      await route.fallback();
    });
    await page.addInitScript(() => {
      const marks = ((window as unknown as { marks: Record<string, unknown> }).marks = {} as Record<string, unknown>);
      const original = window.fetch;
      window.fetch = function (input: RequestInfo | URL, init?: RequestInit) {
        const url = input instanceof Request ? input.url : String(input);
        if (url.endsWith('/v1/hosts')) {
          marks['hostsAsked'] = ((marks['hostsAsked'] as number | undefined) ?? 0) + 1;
          // Asked by the page itself, before the app's script has started.
          marks['hostsAskedBeforeTheApp'] ??= !('__BUNDLE_START_TIME__' in window);
        }
        return original.call(this, input as RequestInfo, init);
      };
      // From before the page is read: the app may draw before it has all been.
      new MutationObserver((_, observer) => {
        const root = document.getElementById('root');
        // Past the page's own loading frame, the app's first.
        if (root === null || root.childElementCount === 0 || root.querySelector('.boot') !== null) return;
        observer.disconnect();
        marks['firstFrame'] = root.textContent;
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(service.pageUrl);
    await page.getByText('任务会在').waitFor();
    const marks = await page.evaluate(() => (window as unknown as { marks: Record<string, unknown> }).marks);
    expect([marks['hostsAsked'], marks['hostsAskedBeforeTheApp']]).toEqual([1, true]);
    expect(marks['firstFrame']).toContain('任务会在');
    expect(marks['firstFrame']).not.toContain('正在连接主机…');
    expect(hostRequests).toEqual(['GET']);
  }, 60_000);

  it('draws home ready from the answer the page came with, asking the service nothing, and asks it from then on', async () => {
    const own = await startStandIn({ hosts: defaultHosts('/srv/vorlandeck'), webRoot: webBuildDir, paceMs: 0, pageDefaults: true });
    try {
      const hostRequests: string[] = [];
      page.on('request', (request) => {
        if (new URL(request.url()).pathname === '/v1/hosts') hostRequests.push(request.method());
      });
      await page.addInitScript(() => {
        new MutationObserver((_, observer) => {
          const root = document.getElementById('root');
          if (root === null || root.childElementCount === 0 || root.querySelector('.boot') !== null) return;
          observer.disconnect();
          (window as unknown as { firstFrame: string | null }).firstFrame = root.textContent;
        }).observe(document, { childList: true, subtree: true });
      });
      const opened = await page.goto(own.pageUrl);
      // It came as gzip, and read whole: its marks, the token and the host list, are in use below.
      expect(await opened?.headerValue('content-encoding')).toBe('gzip');
      await page.getByText(/任务会在 .* · vorlandeck 上执行/).waitFor();
      const firstFrame = await page.evaluate(() => (window as unknown as { firstFrame: string | null }).firstFrame);
      expect(firstFrame).toMatch(/任务会在 .* · vorlandeck 上执行/);
      expect(hostRequests).toEqual([]);

      await chip().tap();
      await button('主机与令牌').tap();
      await settled('连接主机');
      await page.getByLabel('设备令牌').fill('wrong-token');
      await button('连接').tap();
      await page.getByText('UNAUTHORIZED(401): 设备令牌无效').waitFor();
      expect(hostRequests).toEqual(['GET']);
    } finally {
      await own.close();
    }
  }, 60_000);

  it('shows its own loading view while a slow host list is on its way, then the list', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/v1/hosts', async (route) => {
      await held;
      await route.fallback();
    });
    await page.goto(service.pageUrl);
    await page.getByTestId('project-chip').waitFor();
    expect(await page.locator('.boot').count()).toBe(0);
    expect(await page.getByText('正在连接主机…').isVisible()).toBe(true);
    expect(await page.getByText('任务会在').count()).toBe(0);
    release();
    await page.getByText('任务会在').waitFor();
    expect(await page.getByText('正在连接主机…').count()).toBe(0);
  }, 60_000);
});

describe('the chat view and the sheets, fetched apart', () => {
  it('come as chunks of their own once home is ready, so opening a chat or a sheet waits for no script', async () => {
    const scripts: string[] = [];
    const hinted: Promise<boolean>[] = [];
    page.on('requestfinished', (request) => {
      if (request.resourceType() !== 'script') return;
      scripts.push(new URL(request.url()).pathname.replace(/-[0-9a-f]+\.js$/, ''));
      // Each is compiled whole as it comes in, off the page's main thread.
      hinted.push(request.response().then(async (response) => (await response!.text()).startsWith('//# allFunctionsCalledOnLoad\n')));
    });
    await page.goto(service.pageUrl);
    await page.getByText('任务会在').waitFor();
    await until(() => scripts.length === 3, 'the chunks to be fetched');
    expect(scripts[0]).toBe('/_expo/static/js/web/index');
    expect(scripts.slice(1).sort()).toEqual(['/_expo/static/js/web/chat_screen', '/_expo/static/js/web/home_sheets']);
    expect(await Promise.all(hinted)).toEqual([true, true, true]);
    await chip().tap();
    await settled('切换项目');
    await page.keyboard.press('Escape');
    await gone('切换项目');
    await composer().fill('查服务器负载');
    await button('发送').tap();
    await page.getByText(/这是 .* 现在的状态/).waitFor();
    expect(scripts).toHaveLength(3);
  }, 60_000);

  it('raises a sheet opened before its chunk has come as soon as it comes, with the focus in it', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/home_sheets-*.js', async (route) => {
      await held;
      await route.fallback();
    });
    // Not until "load": on a busy machine home may be ready, and the held chunk asked for, before the page's load event.
    await page.goto(service.pageUrl, { waitUntil: 'domcontentloaded' });
    await page.getByText('任务会在').waitFor();
    await chip().focus();
    await page.keyboard.press('Enter');
    release();
    await settled('切换项目');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('切换项目');
    await page.keyboard.press('Escape');
    await gone('切换项目');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('project-chip');
  }, 60_000);

  it('opens a chat sent before its chunk has come as soon as it comes, with the focus inside', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/chat_screen-*.js', async (route) => {
      await held;
      await route.fallback();
    });
    // Not until "load": on a busy machine home may be ready, and the held chunk asked for, before the page's load event.
    await page.goto(service.pageUrl, { waitUntil: 'domcontentloaded' });
    await page.getByText('任务会在').waitFor();
    await composer().fill('查服务器负载');
    await button('发送').tap();
    release();
    await page.getByText(/这是 .* 现在的状态/).waitFor();
    const focus = await page.evaluate(() => ({
      onBody: document.activeElement === document.body,
      heading: document.activeElement?.getAttribute('aria-level') ?? document.activeElement?.tagName,
    }));
    expect(focus).toEqual({ onBody: false, heading: '1' });
  }, 60_000);
});

describe('a chunk that fails to come', () => {
  it.each([
    {
      part: 'the chat view',
      chunk: '**/chat_screen-*.js',
      open: async () => {
        await composer().fill('查服务器负载');
        await button('发送').tap();
      },
      shown: () => page.getByText(/这是 .* 现在的状态/).waitFor(),
    },
    {
      part: 'the home sheets',
      chunk: '**/home_sheets-*.js',
      open: () => chip().tap(),
      shown: () => settled('切换项目'),
    },
  ])(
    'is fetched again until $part comes, and then opens',
    async ({ chunk, open, shown }) => {
      // The fetch ahead once home is ready, and the first fetch of the open, fail as on a dropped network.
      let failed = 0;
      await page.route(chunk, async (route) => {
        if (failed < 2) {
          failed++;
          await route.abort('failed');
        } else {
          await route.fallback();
        }
      });
      await page.goto(service.pageUrl);
      await page.getByText('任务会在').waitFor();
      await until(() => failed >= 1, 'the fetch ahead to fail');
      await open();
      await shown();
      expect(failed).toBe(2);
    },
    60_000,
  );
});

describe('in the browser', () => {
  it('takes one request from a tile to a streamed reply and back', async () => {
    await page.goto(service.pageUrl);
    await page.getByText('任务会在').waitFor();
    await shot('home-ready');
    const row = (await page.getByTestId('suggestions').boundingBox())!;
    for (const name of ['写会议纪要', '查服务器负载', '看代码报错', '批量改文件名']) {
      expect((await button(name).boundingBox())!.width).toBeCloseTo((row.width - 10) / 2, 1);
    }
    await button('查服务器负载').tap();
    expect(await composer().inputValue()).toBe('查服务器负载');
    await shot('home-tile-filled');
    await button('发送').tap();

    const reply = page.getByText(/这是 .* 现在的状态/);
    await reply.waitFor();
    const early = await reply.innerText();
    await shot('chat-streaming');
    expect(await sendEnabled()).toBe(false);
    await until(async () => (await reply.innerText()).length > early.length, 'the reply to grow');
    expect((await reply.innerText()).startsWith(early)).toBe(true);

    await until(sendEnabled, 'the composer to come back', 15_000);
    expect(await reply.innerText()).toContain('已运行约');
    await shot('chat-done');

    await page.getByLabel('发消息…').fill('写会议纪要');
    await page.getByLabel('发消息…').press('Enter');
    await page.getByText(/会议纪要模板/).waitFor();
    await until(sendEnabled, 'the second reply to end', 15_000);
    await shot('chat-second-turn');

    await button('返回').tap();
    await page.getByText('有什么可以帮你？').waitFor();
    expect(await composer().inputValue()).toBe('');
    await shot('home-after-chat');
  }, 60_000);

  it('shows a failed load with its two ways out', async () => {
    await page.route('**/v1/hosts', (route) => route.abort('connectionrefused'));
    await page.goto(service.pageUrl);
    await page.getByText('连不上主机，检查地址和网络').waitFor();
    expect(await chip().getAttribute('aria-label')).toBe('切换项目：未连接');
    await shot('home-failed');

    await button('改地址').tap();
    await settled('连接主机');
    await shot('connection-sheet-from-failure');
    await button('连接').tap();
    await page.getByText('连不上主机，检查地址和网络').waitFor();

    await page.unroute('**/v1/hosts');
    await button('重试').tap();
    await page.getByText('有什么可以帮你？').waitFor();
  }, 60_000);

  it('changes address and token in the connection sheet', async () => {
    await openHome();
    await chip().tap();
    await button('主机与令牌').tap();
    const token = page.getByLabel('设备令牌');
    expect(await token.getAttribute('type')).toBe('password');
    await settled('连接主机');
    await shot('connection-sheet');
    await token.fill('wrong-token');
    await button('连接').tap();
    await page.getByText('UNAUTHORIZED(401): 设备令牌无效').waitFor();
    await gone('连接主机');
    await shot('home-wrong-token');
    expect(await page.locator('body').innerText()).not.toContain(service.token);

    await button('改地址').tap();
    await page.getByLabel('主机地址').fill(`  ${service.url}/  `);
    await page.getByLabel('设备令牌').fill(service.token);
    await button('连接').tap();
    await page.getByText('有什么可以帮你？').waitFor();
  }, 60_000);

  it('switches the project in the picker', async () => {
    await openHome();
    await chip().tap();
    await settled('切换项目');
    await shot('project-picker');
    await page.getByRole('option', { name: '云主机 云主机', exact: true }).tap();
    await page.getByText('任务会在 云主机 · 云主机 上执行').waitFor();
    expect(await chip().getAttribute('aria-label')).toBe('切换项目：云主机');
    await shot('home-cloud-project');
  }, 60_000);

  it('shows a failed reply in red and lets the next one through', async () => {
    await page.route('**/v1/sessions/*/messages', (route) =>
      route.fulfill({
        status: 200,
        headers: { 'content-type': 'text/event-stream' },
        body: 'data: {"type":"delta","text":"正在查"}\n\ndata: {"type":"error","message":"主机忙，稍后再试"}\n\n',
      }),
    );
    await openHome();
    await composer().fill('看看磁盘');
    await button('发送').tap();
    const failed = page.getByText('主机忙，稍后再试', { exact: false });
    await failed.waitFor();
    expect(await failed.innerText()).toBe('正在查\n\n[中断] 主机忙，稍后再试');
    expect(await failed.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(192, 57, 43)');
    await until(sendEnabled, 'the composer to come back');
    await shot('chat-failed');
  }, 60_000);
});
