import { act, render, screen, userEvent, waitFor, within } from '@testing-library/react-native';
import { StrictMode } from 'react';

import { HomePage, type HomeHost, type _HomePageState } from '../../src/home/home_state';
import { VorlanApp } from '../../src/frame/main';
import { colors } from '../../src/screen/theme';
import { fakeFetch, hostsAnswer, twoProjects, type FakeAnswer } from '../support/fake_fetch';

let hostsReply: FakeAnswer;
let state: _HomePageState;
const requests: string[] = [];

class CapturingPage extends HomePage {
  override createState(host: HomeHost) {
    state = super.createState(host);
    return state;
  }
}

function renderApp(endpoint = 'http://svc.test') {
  const fetch = fakeFetch((path) => {
    requests.push(path);
    return hostsReply;
  });
  const page = new CapturingPage({ settings: { endpoint, token: 'tok' }, apiOptions: { fetch } });
  return render(<VorlanApp home={page} />);
}

beforeEach(() => {
  hostsReply = { pieces: [twoProjects] };
  requests.length = 0;
});

describe('the home screen', () => {
  it('shows loading first, then the ready view with the first project', async () => {
    let release!: () => void;
    hostsReply = { pieces: ['', twoProjects], hold: new Promise((resolve) => (release = resolve)) };
    renderApp();
    expect(screen.getByText('正在连接主机…')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '未连接' })).toBeOnTheScreen();
    await act(async () => release());
    expect(await screen.findByText('有什么可以帮你？')).toBeOnTheScreen();
    expect(screen.getByText('任务会在 Alpha · One 上执行')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'One' })).toBeOnTheScreen();
  });

  it('shows a failed load with its two ways out', async () => {
    hostsReply = { status: 401, pieces: ['{"error":{"code":"UNAUTHORIZED","message":"令牌无效"}}'] };
    renderApp();
    expect(await screen.findByText('UNAUTHORIZED(401): 令牌无效')).toBeOnTheScreen();
    hostsReply = { pieces: [twoProjects] };
    await userEvent.press(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('任务会在 Alpha · One 上执行')).toBeOnTheScreen();
    expect(requests).toHaveLength(2);
  });

  it('keeps the chip on the last project while a failed reload shows its error', async () => {
    renderApp();
    await screen.findByText('有什么可以帮你？');
    hostsReply = { status: 500, pieces: [] };
    await act(() => state._load());
    expect(screen.getByText('HTTP_500(500): ')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'One' })).toBeOnTheScreen();
  });

  it('says so when there is no project, and the tiles still fill the composer', async () => {
    hostsReply = { pieces: [hostsAnswer([])] };
    renderApp();
    expect(await screen.findByText('先连一台主机')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '未连接' })).toBeOnTheScreen();
    await userEvent.press(screen.getByRole('button', { name: '看代码报错' }));
    expect(screen.getByLabelText('发消息或输入 / 调用指令').props.value).toBe('看代码报错');
  });

  it('lays out the four tiles in two rows of two equal halves, 10 apart', async () => {
    renderApp();
    await screen.findByText('有什么可以帮你？');
    const rows = screen.getByTestId('suggestions').children as unknown as { props: { style: unknown }; children: unknown[] }[];
    expect(rows).toHaveLength(2);
    expect(screen.getByTestId('suggestions')).toHaveStyle({ gap: 10 });
    const names = [
      ['写会议纪要', '查服务器负载'],
      ['看代码报错', '批量改文件名'],
    ];
    names.forEach((pair, i) => {
      for (const name of pair) {
        const tile = within(rows[i] as never).getByRole('button', { name });
        expect(tile).toHaveStyle({ flex: 1, flexBasis: 0 });
      }
    });
  });

  it('fills the composer from a tile, replacing what was typed, caret at the end', async () => {
    renderApp();
    await screen.findByText('有什么可以帮你？');
    const input = screen.getByLabelText('发消息或输入 / 调用指令');
    await userEvent.type(input, '随便写点');
    await userEvent.press(screen.getByRole('button', { name: '查服务器负载' }));
    await userEvent.press(screen.getByRole('button', { name: '批量改文件名' }));
    expect(screen.getByLabelText('发消息或输入 / 调用指令').props.value).toBe('批量改文件名');
    expect(screen.getByLabelText('发消息或输入 / 调用指令').props.selection).toEqual({ start: 6, end: 6 });
  });

  it('shows the attachment message when the plus is tapped, and puts it away at a tap', async () => {
    renderApp();
    await userEvent.press(screen.getByRole('button', { name: '添加附件' }));
    const message = await screen.findByText('附件上传还没做，先把对话接口补齐再上');
    await userEvent.press(message);
    expect(screen.queryByText('附件上传还没做，先把对话接口补齐再上')).toBeNull();
  });

  it('puts a message about home away when the chat opens', async () => {
    renderApp();
    await screen.findByText('任务会在 Alpha · One 上执行');
    await userEvent.press(screen.getByRole('button', { name: '添加附件' }));
    await screen.findByText('附件上传还没做，先把对话接口补齐再上');
    await userEvent.type(screen.getByLabelText('发消息或输入 / 调用指令'), '你好');
    await userEvent.press(screen.getByRole('button', { name: '发送' }));
    await screen.findByText('你好');
    expect(screen.queryByText('附件上传还没做，先把对话接口补齐再上')).toBeNull();
  });
});

describe('the sheets', () => {
  it('connects with the trimmed inputs and reloads', async () => {
    hostsReply = { status: 503, pieces: [] };
    renderApp();
    await userEvent.press(await screen.findByRole('button', { name: '改地址' }));
    const sheet = screen.getByTestId('sheet');
    const address = within(sheet).getByLabelText('主机地址');
    expect(address.props.placeholder).toBe('http://svc.test');
    expect(within(sheet).getByLabelText('设备令牌').props.secureTextEntry).toBe(true);
    await userEvent.clear(address);
    await userEvent.type(address, '  http://other.test/api  ');
    hostsReply = { pieces: [twoProjects] };
    await userEvent.press(within(sheet).getByRole('button', { name: '连接' }));
    expect(screen.queryByTestId('sheet')).toBeNull();
    expect(await screen.findByText('任务会在 Alpha · One 上执行')).toBeOnTheScreen();
    expect(state._baseUrlInput.text).toBe('http://other.test/api');
    expect(requests.at(-1)).toBe('/api/v1/hosts');
  });

  it('changes nothing when the connection sheet is closed another way', async () => {
    hostsReply = { status: 503, pieces: [] };
    renderApp();
    await userEvent.press(await screen.findByRole('button', { name: '改地址' }));
    await userEvent.type(screen.getByLabelText('主机地址'), 'x');
    await userEvent.type(screen.getByLabelText('设备令牌'), 'y');
    await userEvent.press(screen.getByTestId('sheet-backdrop'));
    expect(screen.queryByTestId('sheet')).toBeNull();
    expect([state._baseUrlInput.text, state._tokenInput.text, requests.length]).toEqual(['http://svc.test', 'tok', 1]);
    await userEvent.press(screen.getByRole('button', { name: '改地址' }));
    expect(screen.getByLabelText('主机地址').props.defaultValue).toBe('http://svc.test');
  });

  it('marks only the selected project and makes a tapped one current', async () => {
    renderApp();
    await userEvent.press(await screen.findByRole('button', { name: 'One' }));
    const sheet = screen.getByTestId('sheet');
    expect(within(sheet).getByText('切换项目')).toBeOnTheScreen();
    expect(within(sheet).getAllByTestId('selected-check')).toHaveLength(1);
    expect(within(sheet).getByRole('button', { name: 'One Alpha · /srv/one' })).toBeSelected();
    expect(within(sheet).getByRole('button', { name: 'Beta Beta' })).not.toBeSelected();
    expect(within(sheet).getByText('Alpha · /srv/two')).toBeOnTheScreen();
    expect(within(sheet).getAllByText('Beta')).toHaveLength(2);
    expect(within(sheet).getByTestId('selected-box')).toHaveStyle({ backgroundColor: colors.accentFaint });
    await userEvent.press(within(sheet).getByRole('button', { name: 'Two Alpha · /srv/two' }));
    expect(screen.queryByTestId('sheet')).toBeNull();
    expect(screen.getByText('任务会在 Alpha · Two 上执行')).toBeOnTheScreen();
  });

  it('goes from the picker to the connection sheet', async () => {
    renderApp();
    await userEvent.press(await screen.findByRole('button', { name: 'One' }));
    await userEvent.press(screen.getByRole('button', { name: '主机与令牌' }));
    expect(screen.getByText('连接主机')).toBeOnTheScreen();
    expect(screen.queryByText('切换项目')).toBeNull();
  });
});

describe('under StrictMode', () => {
  it('starts each screen state once and keeps it alive through the remount', async () => {
    const posts: string[] = [];
    const fetch = fakeFetch((path, body) => {
      requests.push(path);
      if (path === '/v1/sessions') return { pieces: ['{"session":{"id":"s1"}}'] };
      if (path.endsWith('/messages')) {
        posts.push(body ?? '');
        return { pieces: ['data: {"type":"delta","text":"好"}\n\ndata: {"type":"done"}\n\n'] };
      }
      return hostsReply;
    });
    render(
      <StrictMode>
        <VorlanApp home={new HomePage({ settings: { endpoint: 'http://svc.test', token: 'tok' }, apiOptions: { fetch } })} />
      </StrictMode>,
    );
    expect(await screen.findByText('任务会在 Alpha · One 上执行')).toBeOnTheScreen();
    expect(requests).toEqual(['/v1/hosts']);
    await userEvent.press(screen.getByRole('button', { name: '查服务器负载' }));
    await userEvent.press(screen.getByRole('button', { name: '发送' }));
    expect(await screen.findByText('好')).toBeOnTheScreen();
    expect(posts.map((p) => JSON.parse(p).prompt)).toEqual(['查服务器负载']);
    // The chat state was not disposed by the remount: a second send works.
    await userEvent.type(screen.getByLabelText('发消息…'), '再一次');
    await userEvent.press(screen.getByRole('button', { name: '发送' }));
    await waitFor(() => expect(posts).toHaveLength(2));
  });
});
