// The whole app in Chromium against a service that fails on purpose:
// replies cut off part-way, error pages, silence. The app is pointed at a
// scripted server through its own connection sheet.

import type { Browser, Page } from 'playwright-core';

import { exportWeb, webBuildDir } from '../../scripts/web_build';
import { defaultHosts } from '../../stand-in/hosts';
import { startStandIn, type StandIn } from '../../stand-in/server';
import { launchChromium, watchPage } from '../support/browser';
import { recordFigure } from '../support/reliability';
import { startScriptedServer, type Script, type ScriptedServer } from '../support/scripted_server';
import { delta } from '../support/sse';
import { until } from '../support/until';

const faultyHosts = JSON.stringify({
  hosts: [defaultHosts('/srv/faulty')[0]?.toJson()],
});

let service: StandIn;
let faulty: ScriptedServer;
let replyScript: Script;
let browser: Browser;
let page: Page;
let faultsTried = 0;
let watched: { problems: string[] };

beforeAll(async () => {
  service = await startStandIn({ hosts: defaultHosts('/srv/vorlandeck'), webRoot: webBuildDir, paceMs: 0, pageDefaults: true });
  // A browser keeps finished connections for reuse; asking it to close
  // them lets the test count only the connections a call still holds.
  const closing = (script: Script): Script => ({ ...script, headers: { connection: 'close', ...script.headers } });
  faulty = await startScriptedServer((request) => {
    if (request.url === '/v1/hosts') return closing({ body: [faultyHosts] });
    if (request.url === '/v1/sessions') return closing({ status: 201, body: ['{"session":{"id":"s1"}}'] });
    return closing(replyScript);
  });
  await exportWeb();
  browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
  page = await context.newPage();
  watched = watchPage(page);
  await page.goto(service.pageUrl);
  await page.getByText('有什么可以帮你？').waitFor();
  await page.getByTestId('project-chip').tap();
  await page.getByRole('button', { name: '主机与令牌', exact: true }).tap();
  await page.getByLabel('主机地址').fill(faulty.url);
  await page.getByRole('button', { name: '连接', exact: true }).tap();
  await page.getByText('任务会在').waitFor();
}, 240_000);

afterAll(async () => {
  recordFigure('browser-faults-tried', faultsTried);
  await faulty?.close();
  await service?.close();
  await browser?.close();
});

afterEach(() => {
  expect(watched.problems).toEqual([]);
});

const button = (name: string) => page.getByRole('button', { name, exact: true });
const sendEnabled = async () => (await button('发送').getAttribute('aria-disabled')) !== 'true';

/** Sends from the home screen, waits for the reply to settle, returns its text, and goes back. */
async function ask(prompt: string): Promise<string> {
  faultsTried++;
  await page.getByLabel('发消息或输入 / 调用指令').fill(prompt);
  await button('发送').tap();
  await page.getByText(prompt, { exact: true }).waitFor();
  await until(sendEnabled, 'the send to end');
  const rows = page.getByLabel('消息').locator('[dir="auto"]');
  const text = await rows.last().innerText();
  await button('返回').tap();
  await page.getByText('有什么可以帮你？').waitFor();
  await faulty.settled(2000);
  return text;
}

describe('faults in the browser', () => {
  const body = Buffer.from(delta('第一段，') + delta('第二段。') + 'data: {"type":"done"}\n\n');
  const firstEnd = Buffer.from(delta('第一段，')).length;

  it.each([
    { name: 'before any event', cut: 10, shown: '', expected: /^发送失败：/ },
    { name: 'after the first event', cut: firstEnd + 5, shown: '第一段，', expected: /^第一段，\n\n\[中断\] / },
    {
      name: 'after every event but done',
      cut: body.length - 5,
      shown: '第一段，第二段。',
      expected: /^第一段，第二段。\n\n\[中断\] /,
    },
  ])(
    'keeps what came before a reset $name',
    async ({ cut, shown, expected }) => {
      // A reset can overtake bytes the browser has not read yet, so the
      // connection is cut only once the page shows what came before it.
      const seen =
        shown === ''
          ? { pause: 50 }
          : {
              waitFor: page
                .getByText(shown)
                .waitFor({ timeout: 10_000 })
                // Cut anyway: the expectation below then names what was shown.
                .catch(() => undefined),
            };
      replyScript = { body: [body.subarray(0, cut), seen, { reset: true }] };
      expect(await ask(`reset ${cut}`)).toMatch(expected);
    },
    30_000,
  );

  it.each([
    {
      name: 'an HTML error page',
      script: { status: 502, body: ['<html>bad gateway</html>'] },
      expected: '发送失败：<html>bad gateway</html>',
    },
    { name: 'a 500 without a body', script: { status: 500 }, expected: '发送失败：' },
    { name: 'an error event', script: { body: ['data: {"type":"error"}\n\n'] }, expected: '出错了：模型返回错误' },
    {
      name: 'a reply dripped byte by byte',
      script: { body: Array.from(Buffer.from(delta('滴答') + delta('🙂')), (b) => Uint8Array.of(b)) },
      expected: '滴答🙂',
    },
  ])(
    'shows $name',
    async ({ script, expected }) => {
      replyScript = script as Script;
      expect(await ask(`fault ${expected.length}`)).toBe(expected);
    },
    30_000,
  );

  it('closes a silent reply when the chat is closed, and keeps nothing on the device', async () => {
    replyScript = { silent: true };
    await page.getByLabel('发消息或输入 / 调用指令').fill('没人回答');
    await button('发送').tap();
    await page.getByLabel('正在回复').waitFor();
    await until(async () => faulty.openConnections > 0, 'the reply to be asked for');
    await button('返回').tap();
    await page.getByText('有什么可以帮你？').waitFor();
    await faulty.settled(2000);
    // Passed as text: the test's compiled async helpers do not exist in the page.
    const stored = await page.evaluate(`(async () => ({
      local: localStorage.length,
      session: sessionStorage.length,
      cookies: document.cookie,
      databases: (await indexedDB.databases()).length,
    }))()`);
    expect(stored).toEqual({ local: 0, session: 0, cookies: '', databases: 0 });
  }, 30_000);
});
