// The worker's replies to batches, joined again: a long answer's rows follow its reply in messages of
// their own (see `inMessages`), and the reply is handled once they are all in.
import type { PackedValues } from './packed-rows';
import type { RowsReply, RunReply } from './sql-protocol';

/** Takes the replies to batches and their rows as they come; `ran` gets each reply whole. */
export interface ReplyJoiner {
  take(reply: RunReply | RowsReply): void;
  /** Forgets the replies still waiting for rows (the worker is gone). */
  clear(): void;
}

/** A joiner that hands `ran` each reply with the packed rows of every statement's answer. */
export function replyJoiner(ran: (reply: RunReply, parts: PackedValues[][]) => void): ReplyJoiner {
  // Replies waiting for the rest of a long answer's rows.
  const incomplete = new Map<number, { reply: RunReply; parts: PackedValues[][]; left: number }>();
  return {
    take(reply) {
      if (reply.kind === 'rows') {
        const waiting = incomplete.get(reply.tx);
        if (!waiting) return;
        waiting.parts[reply.statement]?.push(reply.packed);
        waiting.left -= 1;
        if (waiting.left > 0) return;
        incomplete.delete(reply.tx);
        ran(waiting.reply, waiting.parts);
        return;
      }
      const left = reply.outcomes.reduce((sum, o) => sum + (o.ok ? (o.parts ?? 0) : 0), 0);
      const parts = reply.outcomes.map((o) => (o.ok && o.packed ? [o.packed] : []));
      if (left > 0) {
        incomplete.set(reply.tx, { reply, parts, left });
        return;
      }
      ran(reply, parts);
    },
    clear: () => incomplete.clear(),
  };
}
