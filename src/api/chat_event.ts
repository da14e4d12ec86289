export const ChatEventKind = {
  delta: 'delta',
  done: 'done',
  error: 'error',
} as const;
export type ChatEventKind = (typeof ChatEventKind)[keyof typeof ChatEventKind];

/**
 * One event of a reply stream. Its fields are read-only; it is not frozen,
 * because a long reply makes one per line and freezing costs more than the
 * rest of making it.
 */
export class ChatEvent {
  private constructor(
    readonly kind: ChatEventKind,
    readonly text: string,
    readonly message: string | undefined,
  ) {}

  static readonly done = new ChatEvent(ChatEventKind.done, '', undefined);

  static delta(text: string): ChatEvent {
    return new ChatEvent(ChatEventKind.delta, text, undefined);
  }

  static error(message: string): ChatEvent {
    return new ChatEvent(ChatEventKind.error, '', message);
  }
}
