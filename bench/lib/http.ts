// Plain HTTP exchanges for the server figures: whole answers with their bytes as they crossed the wire.
import { connect } from 'node:net';

/** One answer, raw. */
export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
  /** Every byte received: status line, headers and body as sent (compressed when it was). */
  wireBytes: number;
}

/** Sends one GET on a fresh connection and reads the whole answer (the server closes after it). */
export function rawGet(base: string, path: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  return exchange(base, path, headers, true);
}

/**
 * The same exchange read to its end, with the body's bytes counted and dropped (`body` is empty): for a
 * load of large answers, whose copies a client keeping them collected in pauses of tens of milliseconds
 * that the requests timed beside them then showed.
 */
export function rawGetDropped(
  base: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<RawAnswer> {
  return exchange(base, path, headers, false);
}

function exchange(
  base: string,
  path: string,
  headers: Record<string, string>,
  keep: boolean,
): Promise<RawAnswer> {
  const url = new URL(path, base);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(url.port), url.hostname);
    // Until the head has come, and with `keep` all of it.
    let chunks: Buffer[] = [];
    let head: Buffer | undefined;
    let wireBytes = 0;
    socket.setTimeout(60000, () => socket.destroy(new Error('no answer')));
    socket.on('connect', () => {
      const lines = [`GET ${url.pathname}${url.search} HTTP/1.1`, `Host: ${url.host}`, 'Connection: close'];
      for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
      socket.write(`${lines.join('\r\n')}\r\n\r\n`);
    });
    socket.on('data', (chunk: Buffer) => {
      wireBytes += chunk.length;
      if (keep || head === undefined) chunks.push(chunk);
      if (keep || head !== undefined) return;
      const start = Buffer.concat(chunks);
      const split = start.indexOf('\r\n\r\n');
      if (split < 0) return;
      head = start.subarray(0, split + 4);
      chunks = [];
    });
    socket.on('error', reject);
    socket.on('end', () => {
      const all = head ?? Buffer.concat(chunks);
      const split = all.indexOf('\r\n\r\n');
      const lines = all.subarray(0, split).toString('latin1').split('\r\n');
      const status = Number(lines[0]?.split(' ')[1]);
      const out: Record<string, string> = {};
      for (const line of lines.slice(1)) {
        const colon = line.indexOf(':');
        out[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
      let body: Buffer = keep ? all.subarray(split + 4) : Buffer.alloc(0);
      if (keep && out['transfer-encoding'] === 'chunked') body = unchunk(body);
      resolve({ status, headers: out, body, wireBytes });
    });
  });
}

function unchunk(data: Buffer): Buffer {
  const parts: Buffer[] = [];
  let at = 0;
  for (;;) {
    const lineEnd = data.indexOf('\r\n', at);
    const size = Number.parseInt(data.subarray(at, lineEnd).toString('latin1'), 16);
    if (!size) break;
    parts.push(data.subarray(lineEnd + 2, lineEnd + 2 + size));
    at = lineEnd + 2 + size + 2;
  }
  return Buffer.concat(parts);
}
