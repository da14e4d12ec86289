// What each view of the web build tells assistive technology, state by
// state: roles and names, decorations kept out, busy controls, the alert
// of a failed load, and where the focus goes at the ends of the project
// list and from a sheet's own dialog element.

import type { Page } from 'playwright-core';

import { appInBrowser } from '../support/app_in_browser';
import { appPage } from '../support/app_page';
import { until } from '../support/until';

const app = appInBrowser();
const page = (): Page => app.page;
const { button, dialog, composer, chip, sendEnabled, openHome, settled, gone, focused } = appPage(page, () => app.service.pageUrl);

/** One host with two workspaces, so that nothing of this machine shows. */
const hosts = JSON.stringify({
  hosts: [
    {
      id: 'h',
      name: 'box',
      kind: 'local',
      status: 'online',
      capabilities: { shell: 'bash', tools: [], screens: [], maxJobRuntimeSec: 60 },
      workspaces: [
        { id: 'w1', path: '/srv/repo', label: 'repo' },
        { id: 'w2', path: '/srv/docs', label: '文档' },
      ],
      lastSeenAt: null,
    },
  ],
});
const answerHosts = () =>
  page().route('**/v1/hosts', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: hosts }));

/** The accessibility tree of the screen's main landmark (or of a sheet), as a screen reader gets it, each line as it stands. */
const tree = async (within = page().getByRole('main')) => (await within.ariaSnapshot()).split('\n');

describe('roles and names, state by state', () => {
  /** The home screen's composer, the same in every state of the body. */
  const homeComposer = ['  - button "添加附件"', '  - textbox "发消息或输入 / 调用指令"', '  - button "发送"'];

  it('reads the home screen while loading, once ready and when the load failed', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page().route('**/v1/hosts', async (route) => {
      await held;
      await route.fulfill({ status: 200, contentType: 'application/json', body: hosts });
    });
    await page().goto(app.service.pageUrl);
    await page().getByTestId('project-chip').waitFor();
    // The spinner says nothing: the text says it. The logo and the chip's icons are kept out.
    expect(await tree()).toEqual([
      '- main:',
      '  - heading "Vorlandeck" [level=1]',
      '  - button "切换项目：未连接": 未连接',
      '  - text: 正在连接主机…',
      ...homeComposer,
    ]);
    release();
    await page().getByText('有什么可以帮你？').waitFor();
    expect(await tree()).toEqual([
      '- main:',
      '  - heading "Vorlandeck" [level=1]',
      '  - button "切换项目：repo": repo',
      '  - heading "有什么可以帮你？" [level=2]',
      '  - text: 任务会在 box · repo 上执行',
      '  - button "写会议纪要"',
      '  - button "查服务器负载"',
      '  - button "看代码报错"',
      '  - button "批量改文件名"',
      ...homeComposer,
    ]);

    await page().unroute('**/v1/hosts');
    await page().route('**/v1/hosts', (route) => route.abort('connectionrefused'));
    await page().reload();
    await page().getByText('连不上主机，检查地址和网络').waitFor();
    // The offline cloud is kept out; the failure is an alert.
    expect(await tree()).toEqual([
      '- main:',
      '  - heading "Vorlandeck" [level=1]',
      '  - button "切换项目：未连接": 未连接',
      '  - alert: 连不上主机，检查地址和网络',
      '  - button "重试"',
      '  - button "改地址"',
      ...homeComposer,
    ]);
  }, 60_000);

  it('reads the picker and the connection sheet as named dialogs, with the chosen row marked', async () => {
    await answerHosts();
    await openHome();
    await chip().click();
    await settled('切换项目');
    expect(await tree(dialog('切换项目'))).toEqual([
      '- dialog "切换项目":',
      '  - heading "切换项目" [level=2]',
      '  - text: 项目 = 主机上的一个工作区',
      '  - listbox "项目":',
      '    - option "repo box · /srv/repo" [selected]',
      '    - option "文档 box · /srv/docs"',
      '  - button "主机与令牌"',
    ]);
    await button('主机与令牌').click();
    await settled('连接主机');
    // A password field's value is the browser's to show as dots; it is left out here.
    const sheet = (await tree(dialog('连接主机'))).map((line) => line.replace(/(textbox "设备令牌"): .+$/, '$1: (token)'));
    expect(sheet).toEqual([
      '- dialog "连接主机":',
      '  - heading "连接主机" [level=2]',
      '  - text: 主机地址',
      '  - textbox "主机地址":',
      `    - /placeholder: ${app.service.url}`,
      `    - text: ${app.service.url}`,
      '  - text: 设备令牌',
      '  - textbox "设备令牌": (token)',
      '  - button "连接"',
    ]);
  }, 60_000);

  it('reads the chat while a reply comes and after it: the send button busy and off, then on again', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await answerHosts();
    // The stand-in knows none of these hosts: the session is answered here too.
    await page().route('**/v1/sessions', (route) =>
      route.fulfill({ status: 201, contentType: 'application/json', body: '{"session":{"id":"s1"}}' }),
    );
    await page().route('**/v1/sessions/s1/messages', async (route) => {
      await held;
      await route.fulfill({
        status: 200,
        contentType: 'text/event-stream',
        body: 'data: {"type":"delta","text":"好的。"}\n\ndata: {"type":"done"}\n\n',
      });
    });
    await openHome();
    await composer().fill('写会议纪要');
    await button('发送').click();
    await until(async () => !(await sendEnabled()), 'the send to start');
    const send = button('发送');
    const busy = async () => [await send.getAttribute('aria-busy'), await send.getAttribute('aria-disabled')];
    expect(await busy()).toEqual(['true', 'true']);
    // Around the rows, which are the list's own: the chat's frame. The plus of its composer is no control and is kept out.
    const frame = async () => (await tree()).filter((line) => !line.startsWith('      '));
    const chat = (sendLine: string) => [
      '- main:',
      '  - button "返回"',
      '  - heading "Vorlandeck box · repo" [level=1]',
      '  - region "消息":',
      '    - list:',
      '  - textbox "发消息…"',
      sendLine,
    ];
    expect(await frame()).toEqual(chat('  - button "发送" [disabled]'));
    release();
    await until(sendEnabled, 'the reply to end');
    expect(await busy()).toEqual(['false', 'false']);
    expect(await frame()).toEqual(chat('  - button "发送"'));
  }, 60_000);
});

describe('the focus at the edges', () => {
  it('stays on the last row of the project list at Down, and on the first at Up', async () => {
    await answerHosts();
    await openHome();
    await chip().focus();
    await page().keyboard.press('Enter');
    await settled('切换项目');
    await page().keyboard.press('Tab');
    expect((await focused()).name).toMatch(/^repo /);
    await page().keyboard.press('End');
    await page().keyboard.press('ArrowDown');
    expect((await focused()).name).toMatch(/^文档 /);
    await page().keyboard.press('ArrowDown');
    expect([(await focused()).role, (await focused()).name]).toEqual(['option', expect.stringMatching(/^文档 /)]);
    expect(await dialog('切换项目').locator('[role="option"][tabindex="0"]').count()).toBe(1);
    await page().keyboard.press('ArrowUp');
    await page().keyboard.press('ArrowUp');
    expect((await focused()).name).toMatch(/^repo /);
  }, 60_000);

  it.each([
    { sheet: '切换项目', first: /^repo /, last: '主机与令牌' },
    { sheet: '连接主机', first: /^主机地址$/, last: '连接' },
  ])(
    'takes Tab and Shift+Tab from the dialog $sheet itself to its first and last control',
    async ({ sheet, first, last }) => {
      await answerHosts();
      await openHome();
      const open = async () => {
        await chip().focus();
        await page().keyboard.press('Enter');
        await settled('切换项目');
        if (sheet === '连接主机') {
          await button('主机与令牌').click();
          await settled('连接主机');
        }
        expect(await focused()).toEqual({ role: 'dialog', name: sheet });
      };
      await open();
      await page().keyboard.press('Shift+Tab');
      expect(await focused()).toEqual(expect.objectContaining({ name: last }));
      await page().keyboard.press('Escape');
      await gone(sheet);
      await open();
      await page().keyboard.press('Tab');
      expect((await focused()).name).toMatch(first);
    },
    60_000,
  );
});
