// What the servers guard before any request is read: open connections per client address, and in all.
// At the total cap a new connection takes the place of the one idle longest, so that connections held
// open and silent can never keep a client out, whatever their number and addresses.
import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** The caps of `guardConnections`; 0 for none. */
export interface ConnectionCaps {
  /** Open connections per client address. */
  perAddress: number;
  /** Open connections in all (an idle one is closed to make room for a new one). */
  total: number;
  /** Milliseconds that a new connection may stay silent before its first request (kept-alive ones have Node's own limit). */
  idleMs: number;
}

// File descriptors kept for the store, its write-ahead log, the log, the workers and the database pool.
const reservedDescriptors = 256;

/** The total cap that fits the process's open-file limit: `wanted`, lowered below that limit when needed. */
export function fittingTotal(wanted: number, openFiles: number | undefined = openFileLimit()): number {
  if (openFiles === undefined) return wanted;
  const room = Math.max(1, openFiles - reservedDescriptors);
  return wanted === 0 ? room : Math.min(wanted, room);
}

/** The soft limit of open files of this process (Linux), or undefined where it cannot be read. */
export function openFileLimit(): number | undefined {
  try {
    const line = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return line === null || line[1] === 'unlimited' ? undefined : Number(line[1]);
  } catch {
    return undefined;
  }
}

/** What the guard keeps of each request: the server's handler calls it first, before it answers. */
export type RequestTracker = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * Caps the connections of `server`; `trusted` addresses (proxies) are not capped per address. Returns what
 * each request is to be shown to, or undefined when no cap needs it.
 */
export function guardConnections(
  server: Server,
  caps: ConnectionCaps,
  trusted: (address: string) => boolean,
): RequestTracker | undefined {
  const perAddress = new Map<string, number>();
  // Sockets with no request in hand, oldest idle first (a Set keeps the order of insertion).
  const idle = new Set<Socket>();
  let open = 0;

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (caps.perAddress > 0 && !trusted(address)) {
      const count = (perAddress.get(address) ?? 0) + 1;
      if (count > caps.perAddress) {
        socket.destroy();
        return;
      }
      perAddress.set(address, count);
      socket.once('close', () => {
        const left = (perAddress.get(address) ?? 1) - 1;
        if (left <= 0) perAddress.delete(address);
        else perAddress.set(address, left);
      });
    }
    // A connection that never asks anything is closed as a kept-alive one is between its requests.
    if (caps.idleMs > 0) socket.setTimeout(caps.idleMs);
    if (caps.total <= 0) return;
    if (open >= caps.total) {
      const oldest = idle.values().next().value;
      if (oldest === undefined) {
        // Every connection is answering a request: the new one waits for none of them.
        socket.destroy();
        return;
      }
      idle.delete(oldest);
      oldest.destroy();
    }
    open++;
    idle.add(socket);
    socket.once('close', () => {
      open--;
      idle.delete(socket);
    });
  });

  if (caps.total <= 0 && caps.idleMs <= 0) return undefined;
  // Idle again once its last answer is done: the longest idle are the first to go. One listener for every
  // answer, and the count on the socket itself: a stream of small requests pays for no closure or lookup.
  function answered(this: ServerResponse): void {
    const socket = this.req.socket as GuardedSocket;
    const left = (socket[answersOpen] ?? 1) - 1;
    socket[answersOpen] = left;
    if (left === 0 && !socket.destroyed) idle.add(socket);
  }
  return (request, response) => {
    const socket = request.socket as GuardedSocket;
    const answering = socket[answersOpen];
    // Past the first request, an answer may take its time; Node keeps the limit between requests.
    if (caps.idleMs > 0 && answering === undefined) socket.setTimeout(0);
    socket[answersOpen] = (answering ?? 0) + 1;
    if (caps.total <= 0) return;
    if (!answering) idle.delete(socket);
    response.on('close', answered);
  };
}

// The answers that a connection has under way, set from its first request on.
const answersOpen = Symbol('answers open');
type GuardedSocket = Socket & { [answersOpen]?: number };
