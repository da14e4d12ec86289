import type { ConnectionSheet, ProjectPicker } from '../../src/home/home_state';
import { Host } from '../../src/api/vorlan_api';
import { HomePage, _HomePageState, noProjectText, offlineText } from '../../src/home/home_state';
import { defaultHosts } from '../../stand-in/hosts';
import { startStandIn, type StandIn } from '../../stand-in/server';
import { FakeHomeHost } from '../support/fake_hosts';
import { hostJson, hostsBody } from '../support/host_json';
import { closedPort, scriptedServerForFile, startScriptedServer, type Script } from '../support/scripted_server';
import { until } from '../support/until';

/**
 * Gives three projects, as a host without workspaces counts as one: index 0 is One, 1 is Two and 2
 * is Beta. The tests below pick rows by these numbers.
 */
const twoHosts = hostsBody(
  hostJson('a', 'Alpha', [
    { id: 'w1', path: '/one', label: 'One' },
    { id: 'w2', path: '/two', label: 'Two' },
  ]),
  hostJson('b', 'Beta'),
);

let script: Script;
const server = scriptedServerForFile(() => script);
beforeEach(() => {
  script = { body: [twoHosts] };
});

/**
 * Does not call initState, so no load starts by itself and a test decides when to call `_load`.
 */
function home(endpoint = server.url, token = 'tok') {
  const host = new FakeHomeHost();
  const state = new HomePage({ settings: { endpoint, token } }).createState(host);
  return { host, state };
}

async function loaded(endpoint?: string) {
  // An undefined endpoint falls back to the scripted server.
  const made = home(endpoint);
  await made.state._load();
  return made;
}

/** The user picks row `index` in the project picker. */
function choose(state: _HomePageState, host: FakeHomeHost, index: number) {
  // Opens a new picker each time, because choosing closes it. There must be at least one project,
  // or the connection sheet opens instead and the cast is wrong.
  state._openProjects();
  (host.topSheet as ProjectPicker).choose(index);
}

const summary = (state: _HomePageState) => state._projects.map((p) => [p.hostId, p.hostName, p.workspaceId, p.label, p.path]);

describe('loading', () => {
  it('starts the first load by itself once the screen is up', async () => {
    const { state } = home();
    state.initState();
    // initState hands back no promise for the load it starts, so the test polls for its end.
    await until(() => !state._loading, 'the first load');
    expect([server.requests.length, state._current?.label]).toEqual([1, 'One']);
  });

  it('hands out frozen projects, so a view cannot change what the state holds', async () => {
    const { state } = await loaded();
    expect(state._projects.map((p) => Object.isFrozen(p))).toEqual([true, true, true]);
  });

  it('shows loading before any answer has come, without a redraw to say so again', () => {
    const { state, host } = home();
    state.initState();
    // Loading is already the state's starting value, so starting the load must not ask for a
    // redraw.
    expect([state._loading, state._error, state._current, host.redraws]).toEqual([true, undefined, undefined, 0]);
  });

  it('flattens hosts and workspaces in answer order, the first project current', async () => {
    const { state } = await loaded();
    expect(summary(state)).toEqual([
      ['a', 'Alpha', 'w1', 'One', '/one'],
      ['a', 'Alpha', 'w2', 'Two', '/two'],
      ['b', 'Beta', '', 'Beta', ''],
    ]);
    expect([state._loading, state._error, state._current?.label]).toEqual([false, undefined, 'One']);
  });

  it('is ready with no projects when the service has no hosts', async () => {
    // An empty list is a successful answer: no error is set, and there is simply no current
    // project.
    script = { body: [hostsBody()] };
    const { state } = await loaded();
    expect([state._loading, state._error, state._projects, state._current]).toEqual([false, undefined, [], undefined]);
  });

  it('trims the defaults for the client but shows them as they are', async () => {
    // U+3000 is the ideographic space, which trim also removes. The closing slash is not a blank,
    // so it stays in the client's address.
    const { state } = home(`  ${server.url}/\u3000`, '\ttok ');
    await state._load();
    expect([state._baseUrlInput.text, state._tokenInput.text]).toEqual([`  ${server.url}/\u3000`, '\ttok ']);
    expect([state._api.baseUrl, state._api.token]).toEqual([`${server.url}/`, 'tok']);
    expect(server.requests[0]?.headers.authorization).toBe('Bearer tok');
  });

  it.each([
    { name: 'an unreachable service', make: async () => `http://127.0.0.1:${await closedPort()}`, script: {}, text: offlineText },
    {
      name: 'an error answer',
      script: { status: 401, body: ['{"error":{"code":"UNAUTHORIZED","message":"令牌无效"}}'] },
      text: 'UNAUTHORIZED(401): 令牌无效',
    },
    { name: 'an empty 500', script: { status: 500 }, text: 'HTTP_500(500): ' },
    { name: 'an HTML page', script: { status: 502, body: ['<html>'] }, text: 'FormatFailure: answer is not JSON' },
    {
      name: 'a host without a name',
      script: { body: [hostsBody({ ...hostJson('a', 'A'), name: undefined })] },
      text: 'TypeFailure: Host.name: expected a string, got nothing',
    },
    { name: 'an address that is no URL', make: async () => 'http://not a url', script: {}, text: 'BAD_ADDRESS(-): 服务地址不是有效的网址' },
    {
      name: 'an address typed without its scheme',
      make: async () => '127.0.0.1:8787',
      script: {},
      text: 'BAD_ADDRESS(-): 服务地址须以 http:// 或 https:// 开头，例如 http://127.0.0.1:8787',
    },
  ])('shows $name as its failure text', async ({ make, script: s, text }) => {
    // Set before the load because the handler reads it when the request comes in. Rows with an
    // address of their own never reach this server, so their empty script goes unused.
    script = s;
    const { state, host } = await loaded(make ? await make() : undefined);
    expect(state._loading).toBe(false);
    // Compares the beginning only, as some failure texts carry further detail. A dash stands where
    // the status would be when the address was refused before any request.
    expect(state._error?.startsWith(text)).toBe(true);
    // A failed load is reported through the state and raises no message or sheet.
    expect(host.log).toEqual([]);
  });

  it('keeps the list and the current project when a reload fails, with the new client', async () => {
    const { state, host } = await loaded();
    choose(state, host, 1);
    script = { status: 503 };
    // The client is replaced when the reload starts, not when it succeeds, so the new address
    // holds even though the list is still the old one.
    state._baseUrlInput.set(`${server.url}/v2`);
    await state._load();
    expect([state._error, state._current?.label, state._api.baseUrl]).toEqual(['HTTP_503(503): ', 'Two', `${server.url}/v2`]);
  });

  it('clears the failure once a reload succeeds, and shows loading without it in between', async () => {
    script = { status: 503 };
    const { state } = await loaded();
    script = { body: [twoHosts] };
    const reload = state._load();
    // Read before anything is awaited: the call itself must already have switched to loading and
    // dropped the old failure.
    expect([state.status.kind, state._loading, state._error]).toEqual(['loading', true, undefined]);
    await reload;
    expect([state.status.kind, state._loading, state._error, state._current?.label]).toEqual(['ready', false, undefined, 'One']);
  });

  it('refuses the row just past the end, as a picker drawn before a reload may offer it', async () => {
    const { state, host } = await loaded();
    choose(state, host, 1);
    // With three projects this is index 3, the first one out of range, so the choice of Two must
    // stand.
    choose(state, host, state._projects.length);
    expect(state._current?.label).toBe('Two');
  });

  it('makes the first project current after a successful reload', async () => {
    const { state, host } = await loaded();
    // Moves away from the first project, as the check after the reload would otherwise pass
    // without any reset.
    choose(state, host, 2);
    await state._load();
    expect(state._current?.label).toBe('One');
  });

  it('applies nothing once the home state has ended', async () => {
    const { state, host } = home();
    // The request is under way before the state ends, so its answer arrives after dispose. The
    // redraw count is taken after dispose to single out what the late answer does.
    const load = state._load();
    host.alive = false;
    state.dispose();
    const redraws = host.redraws;
    await load;
    expect([host.redraws, state._loading, state._projects]).toEqual([redraws, true, []]);
  });
});

describe('the host list asked for before the screen starts', () => {
  // Asks through the page before any state exists, the order an app uses to save time at startup.
  // The state made afterwards can take over the answer.
  function early(endpoint = server.url, token = 'tok') {
    const page = new HomePage({ settings: { endpoint, token } });
    page.askForHosts();
    const host = new FakeHomeHost();
    return { page, host, state: page.createState(host) };
  }

  it('is sent at once, and the first load shows loading, then takes its answer without asking again', async () => {
    const { state } = early();
    await until(() => server.requests.length === 1, 'the early request');
    // Not awaited yet, so that the loading state can be seen while the early answer is
    // outstanding.
    const load = state._load();
    expect(state._loading).toBe(true);
    await load;
    expect([server.requests.length, state._current?.label, state._api.baseUrl]).toEqual([1, 'One', server.url]);
  });

  it('is asked for once, however often the app asks', async () => {
    const { page, state } = early();
    // The second call comes while the first request is still open and must join it.
    page.askForHosts();
    await state._load();
    expect(server.requests.length).toBe(1);
  });

  it('asks with the trimmed settings, as the first load would', async () => {
    early(`  ${server.url}/base\u3000`, '\ttok ');
    await until(() => server.requests.length === 1, 'the early request');
    expect([server.requests[0]?.url, server.requests[0]?.headers.authorization]).toEqual(['/base/v1/hosts', 'Bearer tok']);
  });

  it('shows an early failure as the failure of the first load', async () => {
    script = { status: 401, body: ['{"error":{"code":"UNAUTHORIZED","message":"令牌无效"}}'] };
    const { state } = early();
    // Makes sure the early request is the one that got the 401, so that a count of 1 afterwards
    // means the load reused its failure.
    await until(() => server.requests.length === 1, 'the early request');
    await state._load();
    expect([server.requests.length, state._error]).toEqual([1, 'UNAUTHORIZED(401): 令牌无效']);
  });

  it('serves one load only: a retry, and another state of the same page, ask afresh', async () => {
    const { page, state } = early();
    await state._load();
    await state._load();
    await page.createState(new FakeHomeHost())._load();
    // The first load uses up the early answer. The second load and the other state each send their
    // own, so 1 + 1 + 1 makes three.
    expect(server.requests.length).toBe(3);
  });

  it.each([
    { name: 'as given', endpoint: () => server.url, token: 'tok' },
    { name: 'with blanks around, trimmed alike', endpoint: () => ` ${server.url}\u3000`, token: '\ttok ' },
  ])('lets a state made after its answer came start ready ($name): no loading draw, no second request', async ({ endpoint, token }) => {
    const page = new HomePage({ settings: { endpoint: endpoint(), token } });
    page.askForHosts();
    // The minute is an upper limit; the wait ends as soon as the answer is in.
    await page.whenAnswered(60_000);
    const host = new FakeHomeHost();
    const state = page.createState(host);
    // Checked before initState: the answer is taken over while the state is being made, and the
    // client already has the trimmed settings.
    expect([state.status.kind, state._current?.label, state._api.baseUrl, state._api.token]).toEqual(['ready', 'One', server.url, 'tok']);
    state.initState();
    // Leaves time for a second request or a redraw to appear, since their absence cannot be waited
    // for directly.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([server.requests.length, host.redraws, state._projects.length]).toEqual([1, 0, 3]);
  });

  it('starts loading when the early request failed, and shows that failure', async () => {
    script = { status: 503, body: ['{"error":{"code":"BUSY","message":"忙"}}'] };
    const page = new HomePage({ settings: { endpoint: server.url, token: 'tok' } });
    page.askForHosts();
    await page.whenAnswered(60_000);
    const state = page.createState(new FakeHomeHost());
    // An early failure does not make the state start in error. It starts loading, and the first
    // load then delivers the stored failure without a second request.
    expect(state._loading).toBe(true);
    await state._load();
    expect([server.requests.length, state._error]).toEqual([1, 'BUSY(503): 忙']);
  });

  it('is waited for at most the time given, and not at all when nothing was asked', async () => {
    let release!: () => void;
    // The promise is made right here, so `release` is set before the request goes out.
    script = { body: [{ waitFor: new Promise<void>((resolve) => (release = resolve)) }, twoHosts] };
    const page = new HomePage({ settings: { endpoint: server.url, token: 'tok' } });
    // Nothing has been asked yet, so this has to return at once instead of using up the minute.
    await page.whenAnswered(60_000);
    page.askForHosts();
    // The answer is still held back, so this wait runs out and the state starts loading. The load
    // then joins the same request, which keeps the count at one.
    await page.whenAnswered(20);
    const state = page.createState(new FakeHomeHost());
    expect(state._loading).toBe(true);
    release();
    await state._load();
    expect([server.requests.length, state._current?.label]).toEqual([1, 'One']);
  });

  it('is not used once the inputs differ from what it asked with', async () => {
    const { state } = early();
    // The early request has left with the old token. The load compares the inputs with what was
    // asked, finds a difference and sends its own.
    state._tokenInput.set('other');
    await state._load();
    expect(server.requests.map((r) => r.headers.authorization)).toEqual(['Bearer tok', 'Bearer other']);
  });

  it('is not used once the address differs from the one it asked', async () => {
    const { state } = early();
    state._baseUrlInput.set(`${server.url}/other`);
    await state._load();
    expect(server.requests.map((r) => r.url)).toEqual(['/v1/hosts', '/other/v1/hosts']);
  });

  it.each([
    { name: 'another address', baseUrl: 'http://127.0.0.1:1', token: 'tok' },
    { name: 'another token', baseUrl: 'SERVER', token: 'old' },
  ])('lets a state given an answer that came for $name start loading and ask its own', async ({ baseUrl, token }) => {
    const arrived = [Host.fromJson(hostJson('x', 'Elsewhere'))];
    // The word SERVER is swapped for the real address here, as that is not known while the table
    // is built. In each row either the address or the token differs from the state's settings, and
    // one difference is enough to reject the answer.
    const answered = { baseUrl: baseUrl.replace('SERVER', server.url), token, hosts: Promise.resolve(arrived), arrived };
    const state = new _HomePageState(new FakeHomeHost(), { endpoint: server.url, token: 'tok' }, {}, () => answered);
    expect(state.status.kind).toBe('loading');
    await state._load();
    expect([server.requests.length, state._current?.label]).toEqual([1, 'One']);
  });
});

describe('loads that overlap', () => {
  it.each([
    { name: 'a list', status: 200, body: hostsBody(hostJson('old', 'Old')) },
    { name: 'a failure', status: 500, body: 'old service down' },
  ])('never lets an older answer ($name) overwrite a newer one', async ({ status, body }) => {
    let release!: () => void;
    // Here the promise is made per request, so `release` stays unset until the server has been
    // asked. That is why the test waits for the first request before going on.
    const slow = await startScriptedServer(() => ({
      status,
      body: [{ waitFor: new Promise<void>((resolve) => (release = resolve)) }, body],
    }));
    try {
      const { state } = home(slow.url);
      const first = state._load();
      await until(() => slow.requests.length === 1, 'the first load to be asked for');
      // Sends the second load to the file's own server, which answers at once, so the newer load
      // finishes while the older one still hangs.
      state._baseUrlInput.set(server.url);
      await state._load();
      // Now the old answer arrives last. Neither its list nor its failure may replace the newer
      // result.
      release();
      await first;
      expect(summary(state).map(([id]) => id)).toEqual(['a', 'a', 'b']);
      expect([state._loading, state._error, state._api.baseUrl]).toEqual([false, undefined, server.url]);
    } finally {
      await slow.close();
    }
  });

  it('sends from the last good list with the newer client while a reload waits', async () => {
    const { state, host } = await loaded();
    let release!: () => void;
    script = { body: [{ waitFor: new Promise<void>((resolve) => (release = resolve)) }, twoHosts] };
    state._baseUrlInput.set(`${server.url}/`);
    const reload = state._load();
    state._composerInput.set('看代码报错');
    // The reload has already put its client in place but not its list, so the chat gets the new
    // client together with the host of the last good answer.
    state._send();
    expect(host.pushed[0]?.api).toBe(state._api);
    expect(host.pushed[0]?.api.baseUrl).toBe(`${server.url}/`);
    expect(host.pushed[0]?.hostId).toBe('a');
    release();
    await reload;
  });
});

describe('sending', () => {
  // The text is left as it was: a blank prompt is neither sent nor cleared away. The rows cover
  // the ideographic and the no-break space as well.
  it.each(['', '   ', '\u3000\u3000', '\n\t\u00a0'])('does nothing at all with %j', async (text) => {
    const { state, host } = await loaded();
    state._composerInput.set(text);
    state._send();
    expect([host.log, state._composerInput.text]).toEqual([[], text]);
  });

  it('asks for a host first when there is no project, keeping the text', async () => {
    script = { body: [hostsBody()] };
    const { state, host } = await loaded();
    state._composerInput.set('写会议纪要');
    state._send();
    // The message comes before the sheet, and any earlier message is hidden first.
    expect(host.log).toEqual(['hide snack', `snack ${noProjectText}`, 'open connection']);
    expect(state._composerInput.text).toBe('写会议纪要');
  });

  it('opens a chat with the five values and empties the composer', async () => {
    // Blanks at both ends go, while the line break inside the prompt stays.
    const { state, host } = await loaded();
    state._composerInput.set('\u3000 查服务器负载\n第二行 ');
    state._send();
    const [page] = host.pushed;
    expect(state._composerInput.text).toBe('');
    expect([page?.api, page?.hostId, page?.workspaceId, page?.subtitle, page?.initialPrompt]).toEqual([
      state._api,
      'a',
      'w1',
      'Alpha · One',
      '查服务器负载\n第二行',
    ]);
  });

  it('puts the chat screen on top', async () => {
    const { state, host } = await loaded();
    state._composerInput.set('查服务器负载');
    state._send();
    expect(host.log).toEqual(['push Chat Alpha · One']);
  });

  it('names a host without workspaces on both sides of the subtitle', async () => {
    const { state, host } = await loaded();
    // Row 2 is the host without workspaces. Its project label is the host's own name, so the
    // subtitle repeats it and the workspace id is empty.
    choose(state, host, 2);
    state._composerInput.set('hi');
    state._send();
    expect(host.pushed[0]?.subtitle).toBe('Beta · Beta');
    expect(host.pushed[0]?.workspaceId).toBe('');
  });
});

describe('messages and suggestions', () => {
  it('replaces the shown message, and shows none after dispose', () => {
    const { state, host } = home();
    state._toast('一');
    state._toast('二');
    // The host counts as gone from here on, so the third message must not reach it.
    host.alive = false;
    state.dispose();
    state._toast('三');
    expect(host.log).toEqual(['hide snack', 'snack 一', 'hide snack', 'snack 二']);
  });

  it('fills the composer from a tile with the caret at the end and asks for focus', () => {
    const { state } = home();
    const focus = jest.fn();
    state._composerFocus.attach({ focus });
    state._composerInput.set('typed');
    // Filled twice over typed text to show that each tile replaces the content and does not add to
    // it.
    state.fillFromSuggestion('查服务器负载');
    state.fillFromSuggestion('批量改文件名');
    expect(state._composerInput.text).toBe('批量改文件名');
    // The second text has six characters, so a caret at its end is an empty selection at 6.
    expect(state._composerInput.selection).toEqual({ start: 6, end: 6 });
    expect(focus).toHaveBeenCalledTimes(2);
  });
});

describe('ending', () => {
  it.each([
    { name: 'the address', field: (s: _HomePageState) => s._baseUrlInput },
    { name: 'the token', field: (s: _HomePageState) => s._tokenInput },
    { name: 'the composer', field: (s: _HomePageState) => s._composerInput },
  ])('lets go of $name: typing after the end changes nothing', ({ field }) => {
    const { state, host } = home();
    const input = field(state);
    // Compared with its own earlier text because the fields start out with different contents.
    const before = input.text;
    host.alive = false;
    state.dispose();
    // Stands for a keystroke still on its way from a view that has gone; the released field has to
    // drop it.
    input.typed('late');
    expect(input.text).toBe(before);
  });

  it('lets go of the composer focus', () => {
    const { state, host } = home();
    const focus = jest.fn();
    state._composerFocus.attach({ focus });
    host.alive = false;
    state.dispose();
    // Filling would normally ask for focus, so this shows that dispose has detached the focus
    // target.
    state.fillFromSuggestion('写会议纪要');
    expect(focus).not.toHaveBeenCalled();
  });
});

describe('the sheets', () => {
  it('opens the connection sheet in place of the picker while there are no projects', () => {
    const { state, host } = home();
    // No load has run, so the project list is empty and a picker would have nothing to offer.
    state._openProjects();
    expect(host.topSheet?.kind).toBe('connection');
  });

  it('drops edits when the connection sheet is closed another way', async () => {
    const { state, host } = await loaded();
    state._openConnection();
    const sheet = host.topSheet as ConnectionSheet;
    sheet.address.typed('http://elsewhere');
    sheet.token.typed('other');
    host.dismissSheet();
    // Released: what the gone sheet's input still sends is dropped.
    sheet.address.typed('later');
    // Holds the edit made before dismissal and not the later one. The sheet edits copies, so the
    // state's inputs below are unchanged and no load has started.
    expect(sheet.address.text).toBe('http://elsewhere');
    expect([state._baseUrlInput.text, state._tokenInput.text, state._loading]).toEqual([server.url, 'tok', false]);
    state._openConnection();
    const again = host.topSheet as ConnectionSheet;
    // A new sheet begins from the state's inputs, not from the edits dropped with the old one.
    expect([again.address.text, again.token.text, again.addressHint]).toEqual([server.url, 'tok', server.url]);
  });

  it('writes back trimmed inputs on connect and reloads at once', async () => {
    const { state, host } = await loaded();
    state._openConnection();
    const sheet = host.topSheet as ConnectionSheet;
    sheet.address.typed(`  ${server.url}/base  `);
    sheet.token.typed('\u3000new-token ');
    sheet.connect();
    // Read straight after connect, with nothing awaited: the inputs are written, the sheet is
    // closed and the load is running by the time the call returns.
    expect([state._baseUrlInput.text, state._tokenInput.text, state._loading, host.topSheet]).toEqual([
      `${server.url}/base`,
      'new-token',
      true,
      undefined,
    ]);
    await until(() => !state._loading, 'the load to end');
    // Looks at the last request, as the first one belongs to the load that set up the test.
    expect(server.requests.at(-1)?.url).toBe('/base/v1/hosts');
    expect(server.requests.at(-1)?.headers.authorization).toBe('Bearer new-token');
  });

  it('lists the projects, marks the selected one and makes a tapped row current', async () => {
    const { state, host } = await loaded();
    choose(state, host, 1);
    state._openProjects();
    const picker = host.topSheet as ProjectPicker;
    // `selected` is the index of the row chosen above, which the picker uses for its mark.
    expect([picker.projects.length, picker.selected]).toEqual([3, 1]);
    picker.choose(2);
    expect([state._current?.label, host.topSheet]).toEqual(['Beta', undefined]);
  });

  it('ignores a row that a reload has taken away', async () => {
    const { state, host } = await loaded();
    state._openProjects();
    const picker = host.topSheet as ProjectPicker;
    script = { body: [hostsBody(hostJson('only', 'Only'))] };
    await state._load();
    // This picker still shows the three old rows, but the list now has one. Index 2 must be
    // checked against the current list, or there would be no current project.
    picker.choose(2);
    expect([state._selected, state._current?.hostId]).toEqual([0, 'only']);
  });

  it('goes from the picker to the connection sheet with the current inputs', async () => {
    const { state, host } = await loaded();
    state._openProjects();
    (host.topSheet as ProjectPicker).openConnection();
    // The order matters: the picker closes before the connection sheet opens, so closing cannot
    // take the new sheet down with it.
    expect(host.log.slice(-3)).toEqual(['open projects', 'close sheet', 'open connection']);
    expect((host.topSheet as ConnectionSheet).address.text).toBe(server.url);
  });
});

describe('against the stand-in service', () => {
  let service: StandIn;
  beforeAll(async () => {
    // One service for the whole group, with its pacing set to zero.
    service = await startStandIn({ hosts: defaultHosts('/srv/demo'), paceMs: 0 });
  });
  afterAll(() => service.close());

  it('loads the default hosts and reports a wrong token', async () => {
    const { state } = home(service.url, service.token);
    await state._load();
    expect(state._projects.map((p) => p.label)).toEqual(['demo', '主目录', '临时文件', '云主机']);
    state._tokenInput.set('wrong');
    await state._load();
    expect(state._error).toBe('UNAUTHORIZED(401): 设备令牌无效');
    // The refused reload leaves the four projects from the first load in place.
    expect(state._projects).toHaveLength(4);
  });
});

describe('the build-time settings', () => {
  const keys = ['EXPO_PUBLIC_VORLAN_ENDPOINT', 'EXPO_PUBLIC_VORLAN_TOKEN'];
  // Saved while the tests are being registered, before any of them changes the environment.
  const saved = keys.map((key) => process.env[key]);
  afterEach(() => {
    // Expo's settings module holds on to the process.env object itself.
    keys.forEach((key, i) => {
      // Assigning undefined to an entry of process.env would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (saved[i] === undefined) delete process.env[key];
      else process.env[key] = saved[i];
    });
  });

  // An empty endpoint counts as not set and gives the default address. Blanks around a given one
  // are kept, even in the first client; trimming happens at load time.
  it.each([
    { env: {}, expected: { endpoint: 'https://vorlan.example', token: '' } },
    { env: { EXPO_PUBLIC_VORLAN_ENDPOINT: '' }, expected: { endpoint: 'https://vorlan.example', token: '' } },
    {
      env: { EXPO_PUBLIC_VORLAN_ENDPOINT: ' http://svc.test ', EXPO_PUBLIC_VORLAN_TOKEN: 't0k' },
      expected: { endpoint: ' http://svc.test ', token: 't0k' },
    },
  ])('fill the inputs and the first client: $env', ({ env, expected }) => {
    // Clears both first, so values from the machine running the tests cannot leak into a row that
    // leaves them out.
    for (const key of keys) delete process.env[key];
    Object.assign(process.env, env);
    // Made without settings and after the environment is filled, so the page has to read the
    // variables now and not when its module was loaded.
    const state = new HomePage().createState(new FakeHomeHost());
    expect([state._baseUrlInput.text, state._tokenInput.text]).toEqual([expected.endpoint, expected.token]);
    expect([state._api.baseUrl, state._api.token]).toEqual([expected.endpoint, expected.token]);
  });
});
