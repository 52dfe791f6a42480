// What the servers guard before any request is read: open connections per client address, and in all.
// At the total cap a new connection takes the place of the one idle longest, so that connections held
// open and silent can never keep a client out, whatever their number and addresses.
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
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

/** Caps the connections of `server`; `trusted` addresses (proxies) are not capped per address. */
export function guardConnections(
  server: Server,
  caps: ConnectionCaps,
  trusted: (address: string) => boolean,
): void {
  const perAddress = new Map<string, number>();
  // Sockets with no request in hand, oldest idle first (a Set keeps the order of insertion).
  const idle = new Set<Socket>();
  const busy = new WeakMap<Socket, number>();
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

  if (caps.total <= 0 && caps.idleMs <= 0) return;
  server.on('request', (request, response) => {
    const socket: Socket = request.socket;
    // Past the first request, an answer may take its time; Node keeps the limit between requests.
    if (caps.idleMs > 0 && !busy.has(socket)) socket.setTimeout(0);
    busy.set(socket, (busy.get(socket) ?? 0) + 1);
    if (caps.total <= 0) return;
    idle.delete(socket);
    response.once('close', () => {
      const left = (busy.get(socket) ?? 1) - 1;
      busy.set(socket, left);
      // Idle again from now: the longest idle are the first to go.
      if (left === 0 && !socket.destroyed) idle.add(socket);
    });
  });
}
