export const ChatEventKind = {
  delta: 'delta',
  done: 'done',
  error: 'error',
} as const;
export type ChatEventKind = (typeof ChatEventKind)[keyof typeof ChatEventKind];

/** One event of a reply stream. */
export class ChatEvent {
  private constructor(
    readonly kind: ChatEventKind,
    readonly text: string,
    readonly message: string | undefined,
  ) {
    Object.freeze(this);
  }

  static readonly done = new ChatEvent(ChatEventKind.done, '', undefined);

  static delta(text: string): ChatEvent {
    return new ChatEvent(ChatEventKind.delta, text, undefined);
  }

  static error(message: string): ChatEvent {
    return new ChatEvent(ChatEventKind.error, '', message);
  }
}
