// What reply streams may hold that their clients have not taken yet. A
// reply written without regard for its reader piles up in the process for
// as long as the reader lags, so each one waits for its client past a small
// amount, and all of them together have a budget: once they hold it, a
// reply whose client falls that far behind is dropped instead of waiting.

import type http from 'node:http';

export interface ReplyBudgetOptions {
  /** Bytes one reply may hold unread before it waits for its client. */
  perReply: number;
  /** Bytes all replies together may hold unread; past it a reply that comes to its share is dropped. */
  allReplies: number;
}

export interface ReplyBudget {
  /**
   * Writes `text` to `res`, then waits while the reply holds more than its
   * share unread (or drops it, when all replies hold their budget); false
   * once the reply has been dropped or its client has gone.
   */
  write(res: http.ServerResponse, text: string): Promise<boolean>;
  /** Bytes all replies hold unread, as last seen by each. */
  readonly held: number;
}

export function replyBudget({ perReply, allReplies }: ReplyBudgetOptions): ReplyBudget {
  /** What each reply held at its last write; the sum of these is the total. */
  const seen = new Map<http.ServerResponse, number>();
  let total = 0;

  const account = (res: http.ServerResponse, held: number) => {
    const before = seen.get(res);
    if (before === undefined) {
      res.once('close', () => {
        total -= seen.get(res) ?? 0;
        seen.delete(res);
      });
    }
    total += held - (before ?? 0);
    seen.set(res, held);
  };

  /** Settles once `res` holds at most `perReply` unread, or has gone. */
  const caughtUp = (res: http.ServerResponse) =>
    new Promise<void>((resolve) => {
      const done = () => {
        res.off('drain', check);
        res.off('close', done);
        resolve();
      };
      const check = () => {
        // Stryker disable next-line ConditionalExpression,EqualityOperator: a response drains only once its socket holds less than its high-water mark (16 KiB), far below a reply's share
        if (res.writableLength <= perReply) done();
      };
      res.on('drain', check);
      res.once('close', done);
    });

  return {
    async write(res, text) {
      if (res.destroyed) return false;
      res.write(text);
      // The response's own buffer and its socket's: what the kernel has not taken.
      account(res, res.writableLength);
      if (res.writableLength <= perReply) return true;
      // Its client is behind: it waits for it, unless the replies together
      // already hold their budget.
      if (total > allReplies) {
        res.destroy();
        return false;
      }
      await caughtUp(res);
      account(res, res.writableLength);
      return !res.destroyed;
    },
    get held() {
      return total;
    },
  };
}
