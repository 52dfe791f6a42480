// The SQL worker in-process, for tests of the web SQL service.
import type { SqlChannel } from '../../src/platform/web/sql/sql';
import type { SqlCore } from '../../src/platform/web/sql/sql-core';
import {
  inMessages,
  type SqlReply,
  type SqlRequest,
  transfersOf,
} from '../../src/platform/web/sql/sql-protocol';

/** A worker in-process: messages are copied and answered on later tasks, as a real worker's would be. */
export function inProcessWorker(core: SqlCore) {
  const sent: SqlRequest[] = [];
  let broken: ((reason: unknown) => void) | undefined;
  const channel: SqlChannel = {
    post(request, transfer) {
      // Handing buffers over detaches them on the sending side, as a real worker message does.
      const copy = structuredClone(request, { transfer });
      sent.push(copy);
      setTimeout(() => {
        const reply = core.handle(copy);
        // A long answer's rows go in several messages, as the real worker sends them.
        for (const message of reply ? inMessages(reply) : [])
          setTimeout(() => onReply?.(structuredClone(message, { transfer: transfersOf(message) })), 0);
      }, 0);
    },
    listen(receive, onBroken) {
      onReply = receive;
      broken = onBroken;
    },
  };
  let onReply: ((reply: SqlReply) => void) | undefined;
  return { channel, sent, crash: (reason: unknown) => broken?.(reason) };
}
