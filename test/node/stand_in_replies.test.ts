// What the stand-in's reply stream says for each kind of prompt, piece by
// piece: the place it names, the workspace folder it lists, the machine's
// load, and a long prompt quoted back cut short.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Host } from '../../src/generated/vorlan_contract';
import { startStandIn, type StandIn } from '../../stand-in/server';

const token = 'replies-TOKEN-7b3d';
let dir: string;
let service: StandIn;

/** A folder of the given names, made under the test's own folder. */
function folder(name: string, files: readonly string[]): string {
  const at = path.join(dir, name);
  // Not recursive, so a name used twice, or a call before `dir` exists, throws at once.
  fs.mkdirSync(at);
  for (const file of files) fs.writeFileSync(path.join(at, file), '');
  return at;
}

/**
 * Folder paths by workspace id, filled in beforeAll. The hosts are built from them and the tests
 * read them again for the paths they expect in replies.
 */
const workspaces: Record<string, string> = {};

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlan-replies-'));
  workspaces['few'] = folder('few', ['.hidden', 'b.txt', 'a.txt']);
  workspaces['many'] = folder('many', ['f1', 'f2', 'f3', 'f4', 'f5', 'f6', 'f7', 'f8', 'f9', 'f10']);
  // Holds a file, but only one whose name starts with a dot, so the reply has to call it empty.
  workspaces['empty'] = folder('empty', ['.only-hidden']);
  // The path is recorded but the folder is never made, which gives the case of a workspace that
  // cannot be read.
  workspaces['gone'] = path.join(dir, 'gone');
  // Looks each workspace's path up by id, so the folders must be in `workspaces` before this is
  // called; the cast would hide a missing one.
  const host = (id: string, name: string, spaces: [string, string][]) =>
    Host.fromJson({
      id,
      name,
      kind: 'local',
      status: 'online',
      capabilities: { shell: 'bash', tools: [], screens: [], maxJobRuntimeSec: 1 },
      workspaces: spaces.map(([wid, label]) => ({ id: wid, path: workspaces[wid] as string, label })),
      lastSeenAt: null,
    });
  // 'box' carries one workspace for each folder case, while 'bare' has none and serves the prompts
  // sent with an empty workspace id.
  service = await startStandIn({
    hosts: [
      host('box', '盒子', [
        ['few', '少'],
        ['many', '多'],
        ['empty', '空'],
        ['gone', '没了'],
      ]),
      host('bare', '空机', []),
    ],
    token,
    paceMs: 0,
  });
});
afterAll(async () => {
  await service?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
// Puts the real os functions back after each test, even a failed one, so the faked load figures do
// not reach the tests that follow.
afterEach(() => jest.restoreAllMocks());

const authorised = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };

/** The pieces of the reply to `prompt` in a new session on `hostId`'s `workspaceId`, as the stream carried them. */
async function pieces(hostId: string, workspaceId: string, prompt: string): Promise<string[]> {
  // Each call opens a session of its own, so no prompt follows another in the same one.
  const created = await fetch(`${service.url}/v1/sessions`, {
    method: 'POST',
    headers: authorised,
    body: JSON.stringify({ hostId, workspaceId }),
  });
  const { session } = (await created.json()) as { session: { id: string } };
  const answer = await fetch(`${service.url}/v1/sessions/${session.id}/messages`, {
    method: 'POST',
    headers: authorised,
    body: JSON.stringify({ prompt }),
  });
  // Checked in this helper, so every test that reads a reply also holds the stream to its status
  // and headers.
  expect([answer.status, answer.headers.get('content-type'), answer.headers.get('cache-control')]).toEqual([
    200,
    'text/event-stream; charset=utf-8',
    'no-store',
  ]);
  // Reading the text waits for the stream to end. Each event closes with a blank line, so the
  // split leaves an empty string after the last one, and the done event must come just before it.
  // Line breaks inside a piece are escaped in the JSON and do not split it.
  const blocks = (await answer.text()).split('\n\n');
  expect(blocks.slice(-2)).toEqual(['data: {"type":"done"}', '']);
  return blocks.slice(0, -2).map((block) => {
    const event = JSON.parse(block.replace(/^data: /, '')) as { type: string; text: string };
    expect(event.type).toBe('delta');
    return event.text;
  });
}

const text = async (hostId: string, workspaceId: string, prompt: string) => (await pieces(hostId, workspaceId, prompt)).join('');

describe('the reply stream', () => {
  it('comes in a piece of one character, then of four, never cutting a character', async () => {
    // The emoji and the rare ideograph each take two UTF-16 units, so cutting by string index
    // could halve them.
    const got = await pieces('bare', '', '🙂𠀋ab');
    expect(got.join('')).toBe('收到：「🙂𠀋ab」\n我会在 空机 上处理，完成后把结果发给你。');
    // The whole reply is 31 characters: one, then seven pieces of four, then two left over, which
    // makes nine pieces.
    expect(got.slice(0, 5)).toEqual(['收', '到：「🙂', '𠀋ab」', '\n我会在', ' 空机 ']);
    // What is left after the last piece of four comes as one piece.
    expect([got.length, got.at(-1)]).toEqual([9, '你。']);
  });

  it('ends with a whole piece of four, and no empty one, when the text fits', async () => {
    // Two characters fewer than above give 29, which is one and seven times four, so the eighth
    // piece is full and nothing remains.
    const got = await pieces('bare', '', 'ab');
    expect([got.length, got.at(-1), got.filter((piece) => piece === '')]).toEqual([8, '发给你。', []]);
  });

  it.each([
    { name: 'no workspace', workspace: '', prompt: '帮我写纪要', place: '空机' },
    { name: 'a workspace', workspace: 'few', prompt: '帮我写纪要', place: '盒子 的「少」' },
  ])('names the host and $name as the place', async ({ workspace, prompt, place }) => {
    // An empty workspace id goes with the host that has no workspaces; any other id in the table
    // belongs to 'box'.
    const hostId = workspace === '' ? 'bare' : 'box';
    expect(await text(hostId, workspace, prompt)).toBe(
      `好的，会议纪要模板已在 ${place} 准备好：\n1. 议题\n2. 结论\n3. 待办与负责人\n把录音或要点发给我，我来填写。`,
    );
  });

  // `listing` takes the path as an argument because the temporary folder does not exist yet when
  // this table is built.
  it.each([
    { name: 'its visible names', workspace: 'few', label: '少', listing: (at: string) => [`${at} 里有：`, '• a.txt', '• b.txt'] },
    { name: 'a folder with nothing visible as empty', workspace: 'empty', label: '空', listing: (at: string) => [`${at} 是空的。`] },
    { name: 'a folder it cannot read', workspace: 'gone', label: '没了', listing: (at: string) => [`读不到 ${at}。`] },
  ])('lists $name for an error report', async ({ workspace, label, listing }) => {
    // The first and last lines are fixed and the listing lies between them. Its heading is
    // compared in place and only the names are sorted; an empty or unreadable folder gives that
    // one line and no names.
    const lines = (await text('box', workspace, '这里报错了')).split('\n');
    expect([lines[0], lines.at(-1)]).toEqual([`我先看看 盒子 的「${label}」 的代码。`, '把报错信息贴给我，我来定位。']);
    // A folder lists in the order the system gives; the names are what counts.
    expect([lines[1], ...lines.slice(2, -1).sort()]).toEqual(listing(workspaces[workspace] as string));
  });

  it('lists no more than eight names of a folder', async () => {
    const lines = (await text('box', 'many', '这里报错了')).split('\n');
    // Drops the opening line, the folder heading and the closing line, leaving only the names.
    const names = lines.slice(2, -1);
    // The folder has ten files. Which eight appear is left open, as the order is the system's; the
    // set shows that none is repeated.
    expect([lines[1], names.length, new Set(names).size]).toEqual([`${workspaces['many']} 里有：`, 8, 8]);
    expect(names.filter((line) => !/^• f([1-9]|10)$/.test(line))).toEqual([]);
  });

  it('lists the folder for renaming, and says a host without workspaces has none', async () => {
    // Matched by pattern so that the two names may come in either order.
    expect(await text('box', 'few', '批量改文件名')).toMatch(
      new RegExp(`^可以批量改名。\\n${workspaces['few']} 里有：\\n• [ab]\\.txt\\n• [ab]\\.txt\\n告诉我新的命名规则，我先给你预览再执行。$`),
    );
    expect(await text('bare', '', '批量改文件名')).toBe(
      '可以批量改名。\n这台主机还没有工作区，先在服务端添加一个。\n告诉我新的命名规则，我先给你预览再执行。',
    );
  });

  it("tells the machine's load, memory and time up", async () => {
    jest.spyOn(os, 'loadavg').mockReturnValue([0.5, 1.25, 2]);
    jest.spyOn(os, 'totalmem').mockReturnValue(8 * 2 ** 30);
    // With 2.5 GiB free of 8, the reply must say 5.5 used.
    jest.spyOn(os, 'freemem').mockReturnValue(2.5 * 2 ** 30);
    // One second short of four hours, so the expected 3 shows that hours are rounded down.
    jest.spyOn(os, 'uptime').mockReturnValue(3 * 3600 + 3599);
    // Only the number of entries matters for the core count, so empty objects will do.
    jest.spyOn(os, 'cpus').mockReturnValue(Array.from({ length: 6 }, () => ({}) as os.CpuInfo));
    expect(await text('bare', '', '查负载')).toBe(
      '这是 空机 现在的状态：\n负载（1/5/15 分钟）：0.50 / 1.25 / 2.00，共 6 个核。\n内存：已用 5.5 GiB，共 8.0 GiB。\n已运行约 3 小时。',
    );
  });

  // Characters are counted whole: 199 and an emoji make 200, though 201 UTF-16 units, and are
  // quoted in full. In the second case 201 characters lose the last one and gain an ellipsis.
  it.each([
    { name: 'whole up to 200 characters', prompt: '问'.repeat(199) + '🙂', quoted: '问'.repeat(199) + '🙂' },
    { name: 'cut after 200 characters', prompt: '🙂'.repeat(200) + '问', quoted: '🙂'.repeat(200) + '…' },
  ])('quotes a prompt back $name', async ({ prompt, quoted }) => {
    expect(await text('bare', '', prompt)).toBe(`收到：「${quoted}」\n我会在 空机 上处理，完成后把结果发给你。`);
  });
});
