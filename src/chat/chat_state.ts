// One conversation with one project: the first send creates the service
// session, every send streams its reply into the turn's assistant row, and
// every failure ends up as text in that row. Plain TypeScript against a
// small host, so it runs without any UI toolkit.

import type { ChatEvent, VorlanApi } from '../api/vorlan_api';
import { ChatEventKind, FailureCode, VorlanApiException, wrongType } from '../api/vorlan_api';
import { KeyedListeners } from '../state/keyed_listeners';
import { ScreenState, type StateHost } from '../state/screen_state';
import { TextField } from '../state/text_field';
import { trimBlank } from '../text/trim';

export const sendFailedLead = '发送失败：';
export const replyErrorLead = '出错了：';
export const cutOffLead = '\n\n[中断] ';
export const noSessionIdText = '主机没有返回会话 id';
export const replyTooLongText = '回复太长，已停止接收';

/**
 * The most text a reply may hold, in UTF-16 code units (1 Mi). A service
 * that streams without end would otherwise grow one row until the page
 * spends all its time laying it out and stops answering; the reply is cut
 * there instead, its text so far kept.
 */
export const replyCap = 2 ** 20;

/** One message row, an immutable value: a change to a reply makes a new row in its place. */
export class _ChatMsg {
  constructor(
    readonly role: 'user' | 'assistant',
    readonly text: string,
    readonly streaming: boolean,
    readonly error: boolean,
  ) {
    Object.freeze(this);
  }

  with(change: { text?: string; streaming?: boolean; error?: boolean }): _ChatMsg {
    return new _ChatMsg(this.role, change.text ?? this.text, change.streaming ?? this.streaming, change.error ?? this.error);
  }
}

/** The message list's scroll position, as the view has laid it out. */
export interface ListScroller {
  /** Whether a list is on screen to scroll. */
  readonly attached: boolean;
  /** The largest scroll offset of the last layout, in logical pixels. */
  readonly maxScrollExtent: number;
  /** Starts an ease-out scroll to `offset` and returns at once. */
  animateTo(offset: number, durationMs: number): void;
  /**
   * The list keeps to its end again, wherever the reader had scrolled it,
   * until the reader scrolls it back once more.
   */
  resumeFollowing(): void;
}

/** What the chat state needs of the screen it lives in; alive from `initState` until `dispose`. */
export interface ChatHost extends StateHost {
  /** Runs the callback once, right after the next frame has been drawn. */
  afterNextFrame(callback: () => void): void;
  readonly scroller: ListScroller;
  /** Has a screen reader read the text out, where the platform does not read changes by itself. */
  announce(text: string): void;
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

/** The turn's assistant row once one event is applied to it. */
function withEvent(target: _ChatMsg, event: ChatEvent): _ChatMsg {
  switch (event.kind) {
    case ChatEventKind.delta:
      return target.with({ text: target.text + event.text });
    case ChatEventKind.done:
      return target.with({ streaming: false });
    case ChatEventKind.error:
      // Stryker disable next-line StringLiteral: an error event always carries its message; the default only satisfies the type
      return target.with({ text: failedText(target.text, replyErrorLead, event.message ?? ''), error: true, streaming: false });
  }
}

/** The turn's assistant row cut at the cap by `text`, the delta that would take it past. */
function cutAtCap(target: _ChatMsg, text: string): _ChatMsg {
  let kept = target.text + text.slice(0, Math.max(0, replyCap - target.text.length));
  // Never half a character: a surrogate pair stays whole or goes.
  const last = kept.charCodeAt(kept.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) kept = kept.slice(0, -1);
  return target.with({ text: failedText(kept, sendFailedLead, replyTooLongText), error: true, streaming: false });
}

/** The turn's assistant row once a failed send is written into it. */
function withFailure(target: _ChatMsg, failure: unknown): _ChatMsg {
  const text =
    failure instanceof VorlanApiException ? failedText(target.text, sendFailedLead, failure.message) : sendFailedLead + String(failure);
  return target.with({ text, error: true, streaming: false });
}

/** A failure's message after what the reply already shows, or after `lead` when it shows nothing yet. */
function failedText(shown: string, lead: string, message: string): string {
  return shown.length > 0 ? shown + cutOffLead + message : lead + message;
}

export class _ChatPageState extends ScreenState<ChatHost> {
  readonly _input = new TextField();
  private readonly messages: _ChatMsg[] = [];
  private readonly rowListeners = new KeyedListeners<number>();
  private sessionId: string | undefined = undefined;
  private sending = false;
  private reply: AsyncIterator<ChatEvent> | undefined;

  constructor(
    readonly page: ChatPage,
    host: ChatHost,
  ) {
    super(host);
  }

  get _messages(): readonly _ChatMsg[] {
    return this.messages;
  }

  /**
   * Hears of every change to row `index` alone: a delta tells the view of
   * its own row, not every row of a long conversation. A new row is told
   * nothing; it is read as it is first drawn.
   */
  readonly _subscribeRow = (index: number, listener: () => void): (() => void) => this.rowListeners.subscribe(index, listener);

  /** The service session of this screen, once the first send has made it. */
  get _sessionId(): string | undefined {
    return this.sessionId;
  }

  /** A send is under way; the composer's ways of sending are off. */
  get _sending(): boolean {
    return this.sending;
  }

  initState(): void {
    const prompt = trimBlank(this.page.initialPrompt);
    // Stryker disable next-line ConditionalExpression: a fast path; `_send` refuses a blank prompt as well
    if (prompt.length === 0) return;
    this.host.afterNextFrame(() => {
      // A screen closed before its first frame sends nothing.
      if (this.alive) void this._send(prompt);
    });
  }

  /** Sends one prompt and streams its reply; never fails, and nobody waits for it. */
  async _send(text: string): Promise<void> {
    const prompt = trimBlank(text);
    if (prompt.length === 0 || this.sending) return;
    this._input.clear();
    let at = 0;
    this.setState(() => {
      this.sending = true;
      this.messages.push(new _ChatMsg('user', prompt, false, false), new _ChatMsg('assistant', '', true, false));
      at = this.messages.length - 1;
    });
    // The turn's assistant row: every later change of this send goes to it.
    const target = () => this.messages[at] as _ChatMsg;
    const update = (next: _ChatMsg) => {
      this.messages[at] = next;
      this.rowListeners.emit(at);
    };
    // Whoever sends wants to see what they sent and the reply to it, however
    // far back they were reading; the reply's own scrolls leave a reader who
    // scrolls back meanwhile where they went.
    this.host.scroller.resumeFollowing();
    this._scrollToEnd();

    // A screen reader hears the reply once, when it is over: not every delta.
    let announced = false;
    const announceOnce = () => {
      if (announced || target().text.length === 0) return;
      announced = true;
      this.host.announce(target().text);
    };

    let reply: AsyncIterator<ChatEvent> | undefined;
    try {
      if (this.sessionId === undefined) {
        const session = await this.page.api.createSession(this.page.hostId, this.page.workspaceId);
        const id = session['id'];
        if (id !== undefined && id !== null && typeof id !== 'string') {
          wrongType('session.id', 'a string', id);
        }
        this.sessionId = id ?? undefined;
      }
      if (this.sessionId === undefined) throw new VorlanApiException(FailureCode.internal, noSessionIdText);
      reply = this.page.api.streamMessage(prompt, this.sessionId)[Symbol.asyncIterator]();
      this.reply = reply;
      for (;;) {
        const step = await reply.next();
        // Stryker disable next-line ConditionalExpression,BlockStatement: `dispose` has stopped the stream, so the step after it is its end, and the check after the loop returns
        if (!this.alive) {
          // Stryker disable next-line OptionalChaining: a reply stream always has its return
          await reply.return?.();
          return;
        }
        if (step.done === true) break;
        const event = step.value;
        if (event.kind === ChatEventKind.delta && target().text.length + event.text.length > replyCap) {
          this.setState(() => update(cutAtCap(target(), event.text)));
          this._scrollToEnd();
          // Stryker disable next-line OptionalChaining: a reply stream always has its return
          await reply.return?.();
          break;
        }
        this.setState(() => update(withEvent(target(), event)));
        if (!target().streaming) announceOnce();
        this._scrollToEnd();
      }
    } catch (failure) {
      // Stryker disable next-line OptionalChaining: a reply stream always has its return
      await reply?.return?.();
      if (!this.alive) return;
      // Stryker disable BlockStatement: the `finally` below only forgets a reply that has ended; one kept is only ever asked to return, by `dispose`, which does nothing to a reply that has ended
      this.setState(() => update(withFailure(target(), failure)));
    } finally {
      // Stryker restore BlockStatement
      // Stryker disable next-line ConditionalExpression,EqualityOperator: sends never overlap, and the return of a reply that has ended does nothing
      if (this.reply === reply) this.reply = undefined;
    }
    if (!this.alive) return;
    announceOnce();
    this.setState(() => (this.sending = false));
  }

  _scrollToEnd(): void {
    const scroller = this.host.scroller;
    if (scroller.attached) scroller.animateTo(scroller.maxScrollExtent + 60, 160);
  }

  /** A reply still streaming is cancelled at once, so it holds no connection. */
  protected release(): void {
    this.rowListeners.clear();
    this._input.release();
    // Stryker disable next-line OptionalChaining: a reply stream always has its return
    void this.reply?.return?.();
  }
}

declare module '../state/navigation' {
  interface PushedScreens {
    /** One conversation, opened from home on the project chosen there. */
    Chat: { page: ChatPage };
  }
}
