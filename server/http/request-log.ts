// The server's log: one line per request on both paths (method, path without query values, status, time,
// request id), as JSON lines for a log collector or as readable lines for someone watching a terminal.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import { LogController } from 'fastify';
import type { ServerOptions } from '../settings';

/** How log lines are written: JSON objects, one a line, or readable text. */
export type LogFormat = 'json' | 'pretty';

/** What the one line of a request says. */
export interface CompletedRequest {
  method: string;
  url: string;
  /** The client address (the forwarded one behind a trusted proxy). */
  client: string | undefined;
  status: number;
  /** Milliseconds from the request's arrival to its answer's end. */
  ms: number;
  error?: Error | null;
  /** Logged at debug level only (health checks). */
  quiet?: boolean;
}

/** Logs the one line of a request, once its answer has gone out. */
export function logCompleted(log: FastifyBaseLogger, done: CompletedRequest): void {
  const fields = {
    method: done.method,
    path: withoutValues(done.url),
    status: done.status,
    // Hundredths of a millisecond: more digits only lengthen every line.
    ms: Math.round(done.ms * 100) / 100,
    client: done.client,
  };
  if (done.error) log.error({ ...fields, err: done.error }, 'request errored');
  else if (done.quiet) log.debug(fields, 'request completed');
  else log.info(fields, 'request completed');
}

/** Logs the one line of a request answered outside Fastify's routing, once its answer has gone out. */
export function logWhenSent(
  request: IncomingMessage,
  response: ServerResponse,
  log: FastifyBaseLogger,
  client: string | undefined,
): void {
  const start = performance.now();
  const finished = (error?: Error) => {
    response.removeListener('finish', finished);
    response.removeListener('error', finished);
    logCompleted(log, {
      method: request.method ?? 'GET',
      url: request.url ?? '',
      client,
      status: response.statusCode,
      ms: performance.now() - start,
      error,
    });
  };
  response.on('finish', finished);
  response.on('error', finished);
}

/** Fastify's request lines replaced by the one line of `logCompleted`. */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}
  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    logCompleted(reply.log, {
      method: request.method,
      url: request.url,
      client: request.ip,
      status: reply.statusCode,
      ms: reply.elapsedTime,
      error,
      quiet: (request.routeOptions.config as { quietLog?: boolean }).quietLog === true,
    });
  }
}

/** Whether the server logs at all: given a level (or true), every request of both paths is logged. */
export function logs(logger: ServerOptions['logger']): logger is true | string {
  return logger !== undefined && logger !== false;
}

/** The logger's options: the instance in every line, no credentials, lines in `format`. */
export function loggerOptions(
  logger: ServerOptions['logger'],
  stream: ServerOptions['logStream'],
  format: LogFormat,
  instance: string,
): FastifyServerOptions['logger'] {
  if (!logs(logger)) return false;
  const written = format === 'pretty' ? prettyStream(stream ?? process.stdout) : stream;
  return {
    level: logger === true ? 'info' : logger,
    // The instance, rather than pid and host name, which the start line gives once.
    base: { instance },
    ...(written === undefined ? {} : { stream: written }),
    // Headers are not logged; should a serializer ever add them, the credential stays out.
    redact: { paths: ['req.headers.authorization', 'headers.authorization'], censor: '[redacted]' },
    serializers: {
      req: (request: { method: string; url: string; ip?: string }) => ({
        method: request.method,
        url: withoutValues(request.url),
        remoteAddress: request.ip,
      }),
    },
  };
}

// Query values carry phone numbers, device ids and owners' texts: the log keeps only the names.
function withoutValues(url: string): string {
  const question = url.indexOf('?');
  if (question === -1) return url.slice(0, 200);
  const names = url
    .slice(question + 1)
    .split('&')
    .map((piece) => piece.split('=')[0])
    .join('&');
  return `${url.slice(0, question)}?${names}`.slice(0, 200);
}

const levelNames: Record<number, string> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: 'INFO',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
};
// Fields that every line has, or that the readable line shows in its own place.
const shownApart = new Set(['level', 'time', 'instance', 'reqId', 'msg', 'err']);

/** A stream that writes each JSON line of the logger to `out` as one readable line. */
export function prettyStream(out: { write(line: string): unknown }): { write(line: string): void } {
  return { write: (line) => void out.write(prettyLine(line)) };
}

/**
 * One JSON log line as text: the time of day, then for a request `GET /path?names 200 1.25 ms <id>`, else
 * the level, the message, the other fields as name=value, the request id, and an error's stack below.
 */
export function prettyLine(line: string): string {
  let entry: Record<string, unknown>;
  try {
    entry = JSON.parse(line) as Record<string, unknown>;
  } catch {
    return line;
  }
  const time = new Date(typeof entry['time'] === 'number' ? entry['time'] : Date.now());
  const clock = time.toTimeString().slice(0, 8);
  const id = typeof entry['reqId'] === 'string' ? ` ${entry['reqId']}` : '';
  const level = typeof entry['level'] === 'number' ? entry['level'] : 30;
  if (entry['msg'] === 'request completed' && level <= 30) {
    return `${clock} ${entry['method']} ${entry['path']} ${entry['status']} ${entry['ms']} ms${id}\n`;
  }
  const fields = Object.entries(entry)
    .filter(([name]) => !shownApart.has(name))
    .map(
      ([name, value]) =>
        `${name}=${typeof value === 'string' && !/\s/.test(value) ? value : JSON.stringify(value)}`,
    );
  const err = entry['err'] as { message?: string; stack?: string } | undefined;
  const stack = err === undefined ? '' : `\n  ${(err.stack ?? err.message ?? '').split('\n').join('\n  ')}`;
  const name = levelNames[level] ?? String(level);
  return `${clock} ${name} ${entry['msg'] ?? ''}${fields.length > 0 ? ` ${fields.join(' ')}` : ''}${id}${stack}\n`;
}
