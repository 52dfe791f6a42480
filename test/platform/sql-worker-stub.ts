// The SQL worker in-process, for tests of the web SQL service.
import type { SqlChannel } from '../../src/platform/web/sql/sql';
import type { SqlCore } from '../../src/platform/web/sql/sql-core';
import {
  inMessages,
  type SqlReply,
  type SqlRequest,
  transfersOf,
} from '../../src/platform/web/sql/sql-protocol';

/**
 * A worker in-process: messages are copied and answered on later tasks, as a real worker's would be.
 * A `closable` one can be ended as a browser ends a worker: what it had not handled is dropped.
 */
export function inProcessWorker(core: SqlCore, closable = false) {
  const sent: SqlRequest[] = [];
  let broken: ((reason: unknown) => void) | undefined;
  let ended = false;
  let sentAfterEnd = 0;
  const channel: SqlChannel = {
    post(request, transfer) {
      // Handing buffers over detaches them on the sending side, as a real worker message does.
      const copy = structuredClone(request, { transfer });
      if (ended) sentAfterEnd++;
      sent.push(copy);
      setTimeout(() => {
        if (ended) return;
        const reply = core.handle(copy);
        // A long answer's rows go in several messages, as the real worker sends them.
        for (const message of reply ? inMessages(reply) : [])
          setTimeout(() => {
            if (!ended) onReply?.(structuredClone(message, { transfer: transfersOf(message) }));
          }, 0);
      }, 0);
    },
    listen(receive, onBroken) {
      onReply = receive;
      broken = onBroken;
    },
    ...(closable && {
      close() {
        ended = true;
      },
    }),
  };
  let onReply: ((reply: SqlReply) => void) | undefined;
  return {
    channel,
    sent,
    crash: (reason: unknown) => broken?.(reason),
    get ended() {
      return ended;
    },
    get sentAfterEnd() {
      return sentAfterEnd;
    },
  };
}
