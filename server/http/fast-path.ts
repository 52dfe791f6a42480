// The fast path: usage reports and votes answered in the node:http request handler, ahead of Fastify's
// routing, hooks, request and reply objects, which cost more than these small answers do. What they are
// answered comes from the same answerer as the Fastify route's (`protocol-script.ts`), their ids and log
// line from the same makers (`proxy.ts`, `request-log.ts`): this only decides which requests it carries
// and sends their answers. Every other request goes on to Fastify.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import type { Front } from './node-server';
import type { EndpointAnswer, ProtocolRequest, RequestLog, StatusAnswerer } from './protocol-script';
import {
  failureAnswer,
  protocolHeaders,
  protocolPath,
  readProtocolRequest,
  streamedKinds,
} from './protocol-script';
import { logWhenSent } from './request-log';

/** What the fast path needs once the server is built. */
export interface FastPathOptions {
  answer: StatusAnswerer;
  /** The server's logger, or undefined when the server logs nothing. */
  log: FastifyBaseLogger | undefined;
  /** The same ids as Fastify's `genReqId`. */
  requestId: (request: IncomingMessage) => string;
  /** The CORS headers of a plain GET from `origin`, when other origins are allowed. */
  cors: ((origin: string | undefined) => Readonly<Record<string, string>>) | undefined;
  /** Whether the client address may come from X-Forwarded-For (Fastify's trustProxy is set). */
  trustProxy: boolean;
}

/** The fast path in front of one Fastify instance. */
export interface FastPath extends Front {
  /** Starts carrying requests (until then Fastify has them all). */
  start(options: FastPathOptions): void;
  /** Stops carrying requests: once the server closes, Fastify has them all again (and answers 503). */
  stop(): void;
  /** Closes each connection after its next answer: the server is about to stop, and a balancer moves on. */
  drain(): void;
}

type StreamedRequest = Extract<ProtocolRequest, { params: unknown }>;

const jsonType = 'application/json; charset=utf-8';
const protocolPrefix = `${protocolPath}?`;

/** A fast path, idle until started. */
export function createFastPath(): FastPath {
  let carrying: FastPathOptions | undefined;
  let draining = false;

  // The requests carried here: a GET of the script by its exact path, whose query is a usage report or a
  // vote. Behind a trusted proxy the client address is Fastify's to work out, for the limits as for the log.
  function carried(request: IncomingMessage, options: FastPathOptions): StreamedRequest | undefined {
    const url = request.url ?? '';
    if (request.method !== 'GET' || !url.startsWith(protocolPrefix)) return undefined;
    if (options.trustProxy && request.headers['x-forwarded-for'] !== undefined) return undefined;
    const read = readProtocolRequest(url);
    return read.kind !== undefined && streamedKinds.has(read.kind) ? (read as StreamedRequest) : undefined;
  }

  function answer(
    request: IncomingMessage,
    response: ServerResponse,
    read: StreamedRequest,
    options: FastPathOptions,
  ): void {
    const log = options.log?.child({ reqId: options.requestId(request) });
    if (log !== undefined) logWhenSent(request, response, log, request.socket.remoteAddress);
    const requestLog: RequestLog = log ?? silentLog;
    const cors = options.cors?.(request.headers.origin);
    const failed = (error: unknown) =>
      sendJson(response, failureAnswer(error as { statusCode?: number }, requestLog), cors);
    let answered: EndpointAnswer | Promise<EndpointAnswer>;
    try {
      answered = options.answer(read, () => request.socket.remoteAddress ?? '', requestLog);
    } catch (error) {
      failed(error);
      return;
    }
    if (!(answered instanceof Promise)) sendJson(response, answered, cors);
    else answered.then((value) => sendJson(response, value, cors), failed);
  }

  return {
    carry(request, response) {
      const options = carrying;
      const read = options === undefined ? undefined : carried(request, options);
      if (options === undefined || read === undefined) return false;
      answer(request, response, read, options);
      return true;
    },
    refused(request, response) {
      const log = carrying?.log?.child({ reqId: carrying.requestId(request) });
      if (log !== undefined) logWhenSent(request, response, log, request.socket.remoteAddress);
    },
    get draining() {
      return draining;
    },
    start(options) {
      carrying = options;
    },
    stop() {
      carrying = undefined;
    },
    drain() {
      draining = true;
    },
  };
}

// Headers in the order that the Fastify route sends them: the CORS hook's, the route's, then the body's.
function sendJson(
  response: ServerResponse,
  answer: Omit<EndpointAnswer, 'headers'> & { headers?: EndpointAnswer['headers'] },
  cors: Readonly<Record<string, string>> | undefined,
): void {
  const last = lastSent;
  // A stream answers the same body object again and again (the accepted answer, one refusal), with the
  // same headers.
  const text = last?.body === answer.body ? last.text : JSON.stringify(answer.body);
  const headers =
    last !== undefined && last.text === text && last.cors === cors && last.own === answer.headers
      ? last.headers
      : assembleHeaders(text, cors, answer.headers);
  if (last?.body !== answer.body || last.headers !== headers)
    lastSent = { body: answer.body, text, cors, own: answer.headers, headers };
  response.writeHead(answer.status, headers);
  response.end(text);
}

// The answer last sent: its body, text and headers, kept for the next one.
let lastSent:
  | {
      body: object;
      text: string;
      cors: object | undefined;
      own: object | undefined;
      headers: Record<string, string>;
    }
  | undefined;

function assembleHeaders(
  text: string,
  cors: Readonly<Record<string, string>> | undefined,
  own: EndpointAnswer['headers'] | undefined,
): Record<string, string> {
  // Object.assign, not a spread: node:http writes the headers of a spread copy several times more slowly.
  return Object.assign({}, cors, protocolHeaders, own, {
    'content-type': jsonType,
    'content-length': String(Buffer.byteLength(text)),
  });
}

const silentLog: RequestLog = { warn() {}, error() {} };
