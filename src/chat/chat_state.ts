// One conversation with one project: the first send creates the service
// session, every send streams its reply into the turn's assistant row, and
// every failure ends up as text in that row. Plain TypeScript against a
// small host, so it runs without any UI toolkit.

import type { ChatEvent, VorlanApi } from '../api/vorlan_api';
import { ChatEventKind, TypeFailure, VorlanApiException } from '../api/vorlan_api';
import { jsonTypeOf } from '../generated/vorlan_contract';
import { Observable } from '../screen/observable';
import { TextField } from '../screen/text_field';
import { trimBlank } from '../text/trim';

export const sendFailedLead = '发送失败：';
export const replyErrorLead = '出错了：';
export const cutOffLead = '\n\n[中断] ';
export const noSessionIdText = '主机没有返回会话 id';

/** One message row; a reply's row changes in place while it streams. */
export class _ChatMsg {
  /** Counts the row's changes, so a view redraws only the rows that changed. */
  revision = 0;

  constructor(
    readonly role: 'user' | 'assistant',
    public text: string,
    public streaming: boolean,
    public error: boolean,
  ) {}
}

/** The message list's scroll position, as the view has laid it out. */
export interface ListScroller {
  /** Whether a list is on screen to scroll. */
  readonly attached: boolean;
  /** The largest scroll offset of the last layout, in logical pixels. */
  readonly maxScrollExtent: number;
  /** Starts an ease-out scroll to `offset` and returns at once. */
  animateTo(offset: number, durationMs: number): void;
}

/** What the chat state needs of the screen it lives in. */
export interface ChatHost {
  /** Applies the change at once and schedules a redraw of the screen. */
  setState(change: () => void): void;
  /** True from `initState` until `dispose`, never again after. */
  mounted(): boolean;
  /** Runs the callback once, right after the next frame has been drawn. */
  afterNextFrame(callback: () => void): void;
  readonly scroller: ListScroller;
}

export interface ChatPageParams {
  /** The client the home screen held when it opened this chat; kept for the chat's life. */
  readonly api: VorlanApi;
  readonly hostId: string;
  readonly workspaceId: string;
  /** Host name and project label, for the header. */
  readonly subtitle: string;
  /** The prompt typed on the home screen; sent after the first frame. */
  readonly initialPrompt: string;
}

/** The chat screen's parameters, fixed when it opens. */
export class ChatPage implements ChatPageParams {
  readonly api: VorlanApi;
  readonly hostId: string;
  readonly workspaceId: string;
  readonly subtitle: string;
  readonly initialPrompt: string;

  constructor(params: ChatPageParams) {
    ({
      api: this.api,
      hostId: this.hostId,
      workspaceId: this.workspaceId,
      subtitle: this.subtitle,
      initialPrompt: this.initialPrompt,
    } = params);
    Object.freeze(this);
  }

  createState(host: ChatHost): _ChatPageState {
    return new _ChatPageState(this, host);
  }
}

/** Writes one event into the turn's assistant row. */
function applyEvent(target: _ChatMsg, event: ChatEvent): void {
  switch (event.kind) {
    case ChatEventKind.delta:
      target.text += event.text;
      break;
    case ChatEventKind.done:
      target.streaming = false;
      break;
    case ChatEventKind.error:
      target.text =
        target.text.length > 0 ? target.text + cutOffLead + (event.message ?? '') : replyErrorLead + (event.message ?? '');
      target.error = true;
      target.streaming = false;
      break;
  }
  target.revision++;
}

/** Writes a failed send into the turn's assistant row. */
function applyFailure(target: _ChatMsg, failure: unknown): void {
  if (failure instanceof VorlanApiException) {
    target.text = target.text.length > 0 ? target.text + cutOffLead + failure.message : sendFailedLead + failure.message;
  } else {
    target.text = sendFailedLead + String(failure);
  }
  target.error = true;
  target.streaming = false;
  target.revision++;
}

export class _ChatPageState extends Observable {
  readonly _input = new TextField();
  readonly _messages: _ChatMsg[] = [];
  _sessionId: string | undefined = undefined;
  _sending = false;
  private reply: AsyncIterator<ChatEvent> | undefined;

  constructor(
    readonly page: ChatPage,
    private readonly host: ChatHost,
  ) {
    super();
  }

  get _scroll(): ListScroller {
    return this.host.scroller;
  }

  initState(): void {
    const prompt = trimBlank(this.page.initialPrompt);
    if (prompt.length === 0) return;
    this.host.afterNextFrame(() => {
      // A screen closed before its first frame sends nothing.
      if (this.host.mounted()) void this._send(prompt);
    });
  }

  /** Sends one prompt and streams its reply; never fails, and nobody waits for it. */
  async _send(text: string): Promise<void> {
    const prompt = trimBlank(text);
    if (prompt.length === 0 || this._sending) return;
    this._input.clear();
    const target = new _ChatMsg('assistant', '', true, false);
    this.setState(() => {
      this._sending = true;
      this._messages.push(new _ChatMsg('user', prompt, false, false), target);
    });
    this._scrollToEnd();

    let reply: AsyncIterator<ChatEvent> | undefined;
    try {
      if (this._sessionId === undefined) {
        const session = await this.page.api.createSession(this.page.hostId, this.page.workspaceId);
        const id = session['id'];
        if (id !== undefined && id !== null && typeof id !== 'string') {
          throw new TypeFailure(`session.id: expected a string, got ${jsonTypeOf(id)}`);
        }
        this._sessionId = id ?? undefined;
      }
      if (this._sessionId === undefined) throw new VorlanApiException('INTERNAL', noSessionIdText);
      reply = this.page.api.streamMessage(prompt, this._sessionId)[Symbol.asyncIterator]();
      this.reply = reply;
      for (;;) {
        const step = await reply.next();
        if (!this.host.mounted()) {
          await reply.return?.();
          return;
        }
        if (step.done === true) break;
        this.setState(() => applyEvent(target, step.value));
        this._scrollToEnd();
      }
    } catch (failure) {
      await reply?.return?.();
      if (!this.host.mounted()) return;
      this.setState(() => applyFailure(target, failure));
    } finally {
      if (this.reply === reply) this.reply = undefined;
    }
    if (this.host.mounted()) this.setState(() => (this._sending = false));
  }

  _scrollToEnd(): void {
    const scroller = this.host.scroller;
    if (scroller.attached) scroller.animateTo(scroller.maxScrollExtent + 60, 160);
  }

  /** Ends the screen. A reply still streaming is cancelled at once, so it holds no connection. */
  dispose(): void {
    this._input.release();
    this.dropListeners();
    void this.reply?.return?.();
  }

  private setState(change: () => void): void {
    this.host.setState(() => {
      change();
      this.emit();
    });
  }
}
