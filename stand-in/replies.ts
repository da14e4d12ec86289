// What the stand-in says back. It runs nothing: it answers from what Node
// can read about this machine, so that replies look like a real service's
// without letting a prompt do anything.

import fs from 'node:fs';
import os from 'node:os';

import type { Host, Workspace } from '../src/generated/vorlan_contract';

export interface ReplyContext {
  host: Host;
  workspace: Workspace | undefined;
  prompt: string;
}

function where({ host, workspace }: ReplyContext): string {
  return workspace === undefined ? host.name : `${host.name} 的「${workspace.label}」`;
}

function load(): string {
  const [one, five, fifteen] = os.loadavg().map((n) => n.toFixed(2));
  const totalGiB = os.totalmem() / 2 ** 30;
  const freeGiB = os.freemem() / 2 ** 30;
  const hours = Math.floor(os.uptime() / 3600);
  return [
    `负载（1/5/15 分钟）：${one} / ${five} / ${fifteen}，共 ${os.cpus().length} 个核。`,
    `内存：已用 ${(totalGiB - freeGiB).toFixed(1)} GiB，共 ${totalGiB.toFixed(1)} GiB。`,
    `已运行约 ${hours} 小时。`,
  ].join('\n');
}

function listing(workspace: Workspace | undefined): string {
  if (workspace === undefined) return '这台主机还没有工作区，先在服务端添加一个。';
  let names: string[];
  try {
    names = fs
      .readdirSync(workspace.path)
      .filter((name) => !name.startsWith('.'))
      .slice(0, 8);
  } catch {
    return `读不到 ${workspace.path}。`;
  }
  return names.length === 0 ? `${workspace.path} 是空的。` : `${workspace.path} 里有：\n${names.map((n) => `• ${n}`).join('\n')}`;
}

/** Characters of a prompt a reply quotes back: a reply under way holds its text for as long as it streams. */
const quotedChars = 200;

function quoted(prompt: string): string {
  let shown = '';
  let count = 0;
  for (const char of prompt) {
    if (count === quotedChars) return `${shown}…`;
    shown += char;
    count++;
  }
  return shown;
}

export function replyTo(context: ReplyContext): string {
  const { prompt } = context;
  const place = where(context);
  if (prompt.includes('负载')) return `这是 ${place} 现在的状态：\n${load()}`;
  if (prompt.includes('纪要')) {
    return `好的，会议纪要模板已在 ${place} 准备好：\n1. 议题\n2. 结论\n3. 待办与负责人\n把录音或要点发给我，我来填写。`;
  }
  if (prompt.includes('报错')) return `我先看看 ${place} 的代码。\n${listing(context.workspace)}\n把报错信息贴给我，我来定位。`;
  if (prompt.includes('文件名')) return `可以批量改名。\n${listing(context.workspace)}\n告诉我新的命名规则，我先给你预览再执行。`;
  return `收到：「${quoted(prompt)}」\n我会在 ${place} 上处理，完成后把结果发给你。`;
}

/**
 * The small pieces a model streams, never split inside a character, made
 * one at a time: a reply being streamed holds its text, not a list of its
 * pieces as well.
 */
export function* pieces(text: string): Generator<string> {
  let piece = '';
  let inPiece = 0;
  let size = 1;
  let index = 0;
  for (const char of text) {
    piece += char;
    inPiece++;
    if (inPiece === size) {
      yield piece;
      index += size;
      size = 1 + ((index * 7) % 4);
      piece = '';
      inPiece = 0;
    }
  }
  if (piece !== '') yield piece;
}
