// The direct path: usage reports and votes answered in the node:http request handler, ahead of Fastify's
// routing, hooks, request and reply objects, which cost more than these small answers do. What they are
// answered comes from the same answerer as the Fastify route's (`protocol-script.ts`); this is only a transport.
// Every other request, and any that this path could not carry exactly as Fastify would, goes on to Fastify.
import type { IncomingMessage, ServerOptions, ServerResponse } from 'node:http';
import { createServer } from 'node:http';
import { BlockList, isIPv6 } from 'node:net';
import type { FastifyBaseLogger, FastifyServerFactory } from 'fastify';
import { guardConnections } from './connection-guard';
import type { EndpointAnswer, ProtocolRequest, RequestLog, StatusAnswerer } from './protocol-script';
import {
  failureAnswer,
  protocolHeaders,
  protocolPath,
  readProtocolRequest,
  streamedKinds,
} from './protocol-script';

/** What the log's request serializer reads; the direct path logs its requests with these fields. */
export interface LoggedRequest {
  method: string;
  url: string;
  ip?: string;
}

/** What the direct path needs once the server is built. */
export interface DirectPathOptions {
  answer: StatusAnswerer;
  /** The server's logger, or undefined when the server logs nothing. */
  log: FastifyBaseLogger | undefined;
  /** The CORS headers of a plain GET from `origin`, when other origins are allowed. */
  cors: ((origin: string | undefined) => Readonly<Record<string, string>>) | undefined;
  /** Whether the client address may come from X-Forwarded-For (Fastify's trustProxy is set). */
  trustProxy: boolean;
}

/** The direct path in front of one Fastify instance. */
export interface DirectPath {
  /** For Fastify's `serverFactory`: node:http servers whose requests meet this path first. */
  serverFactory: FastifyServerFactory;
  /**
   * For Fastify's `genReqId`: one sequence of request ids for both paths, each led by the instance; the
   * `X-Request-ID` of a request from a trusted proxy is kept instead.
   */
  requestId(request?: IncomingMessage): string;
  /** Starts carrying requests (until then Fastify has them all). */
  start(options: DirectPathOptions): void;
  /** Stops carrying requests: once the server closes, Fastify has them all again (and answers 503). */
  stop(): void;
  /** Closes each connection after its next answer: the server is about to stop, and a balancer moves on. */
  drain(): void;
}

type StreamedRequest = Extract<ProtocolRequest, { params: unknown }>;

// The options that Fastify hands a server factory, with its defaults filled in.
interface ServerSettings {
  http?: ServerOptions;
  keepAliveTimeout: number;
  requestTimeout: number;
  connectionTimeout: number;
  maxRequestsPerSocket: number;
}

const jsonType = 'application/json; charset=utf-8';
const protocolPrefix = `${protocolPath}?`;
// Fastify's request ids stay small integers: they wrap at the largest one.
const maxRequestId = 0x7fffffff;
// A forwarded request id is kept only when it is short and plain: it goes into every line of the request.
const forwardedId = /^[\x21-\x7e]{1,128}$/;

/** What the servers guard before any request is read. */
export interface ConnectionLimits {
  /** Open connections per client address; 0 for no cap. */
  connectionsPerAddress: number;
  /** Open connections in all; at the cap the one idle longest is closed for a new one (0: no cap). */
  connections?: number;
  /** Fastify's trustProxy: the proxies' connections, which carry many clients, are not capped. */
  trustProxy: boolean | string;
}

/** A direct path, idle until started; its request ids begin with `instance`. */
export function createDirectPath(
  limits: ConnectionLimits = { connectionsPerAddress: 0, trustProxy: false },
  instance = 'req',
): DirectPath {
  const trusted = trustedProxies(limits.trustProxy);
  let carrying: DirectPathOptions | undefined;
  let draining = false;
  let lastId = 0;

  const requestId = (request?: IncomingMessage) => {
    const forwarded = request?.headers['x-request-id'];
    if (
      typeof forwarded === 'string' &&
      forwardedId.test(forwarded) &&
      trusted(request?.socket.remoteAddress ?? '')
    )
      return forwarded;
    lastId = (lastId + 1) & maxRequestId;
    return `${instance}-${lastId.toString(36)}`;
  };

  // The requests carried here: a GET of the script by its exact path, whose query is a usage report or a
  // vote. Behind a trusted proxy, the client address that the log shows is Fastify's to work out.
  function carried(request: IncomingMessage, options: DirectPathOptions): StreamedRequest | undefined {
    const url = request.url ?? '';
    if (request.method !== 'GET' || !url.startsWith(protocolPrefix)) return undefined;
    // Behind a trusted proxy the client address is Fastify's to work out, for the limits as for the log.
    if (options.trustProxy && request.headers['x-forwarded-for'] !== undefined) return undefined;
    const read = readProtocolRequest(url);
    return read.kind !== undefined && streamedKinds.has(read.kind) ? (read as StreamedRequest) : undefined;
  }

  function answer(
    request: IncomingMessage,
    response: ServerResponse,
    read: StreamedRequest,
    options: DirectPathOptions,
  ): void {
    const log = options.log?.child({ reqId: requestId(request) });
    if (log !== undefined) logExchange(request, response, log);
    const requestLog: RequestLog = log ?? silentLog;
    const cors = options.cors?.(request.headers.origin);
    let answered: EndpointAnswer | Promise<EndpointAnswer>;
    try {
      answered = options.answer(read, () => request.socket.remoteAddress ?? '', requestLog);
    } catch (error) {
      sendFailure(response, error, cors, requestLog);
      return;
    }
    if (!(answered instanceof Promise)) sendJson(response, answered, cors);
    else
      answered.then(
        (value) => sendJson(response, value, cors),
        (error: unknown) => sendFailure(response, error, cors, requestLog),
      );
  }

  return {
    serverFactory(handler, fastifyOptions) {
      const settings = fastifyOptions as unknown as ServerSettings;
      const server = createServer(settings.http ?? {}, (request, response) => {
        if (bodyOnRead(request)) {
          refuseBody(response);
          return;
        }
        if (draining) response.shouldKeepAlive = false;
        const options = carrying;
        const read = options === undefined ? undefined : carried(request, options);
        if (options === undefined || read === undefined) handler(request, response);
        else answer(request, response, read, options);
      });
      // As Fastify sets up the servers that it makes itself.
      server.keepAliveTimeout = settings.keepAliveTimeout;
      server.requestTimeout = settings.requestTimeout;
      server.setTimeout(settings.connectionTimeout);
      if (settings.maxRequestsPerSocket > 0) server.maxRequestsPerSocket = settings.maxRequestsPerSocket;
      guardConnections(
        server,
        {
          perAddress: limits.connectionsPerAddress,
          total: limits.connections ?? 0,
          idleMs: settings.keepAliveTimeout,
        },
        trusted,
      );
      return server;
    },
    requestId,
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

// The one line logged for each request, once its answer has gone out, as the Fastify route logs it.
function logExchange(request: IncomingMessage, response: ServerResponse, log: FastifyBaseLogger): void {
  const start = performance.now();
  const finished = (err?: Error) => {
    response.removeListener('finish', finished);
    response.removeListener('error', finished);
    // Hundredths of a millisecond: more digits only lengthen every line.
    const responseTime = Math.round((performance.now() - start) * 100) / 100;
    const req: LoggedRequest = {
      method: request.method!,
      url: request.url!,
      ip: request.socket.remoteAddress,
    };
    if (err) log.error({ req, res: response, err, responseTime }, 'request errored');
    else log.info({ req, res: response, responseTime }, 'request completed');
  };
  response.on('finish', finished);
  response.on('error', finished);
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

// A request whose handling threw, answered as Fastify's error handler answers it.
function sendFailure(
  response: ServerResponse,
  error: unknown,
  cors: Readonly<Record<string, string>> | undefined,
  log: RequestLog,
): void {
  sendJson(response, failureAnswer(error as { statusCode?: number }, log), cors);
}

const silentLog: RequestLog = { warn() {}, error() {} };

// No route that reads (GET, HEAD) takes a body: one sent is refused before it is waited for.
function bodyOnRead(request: IncomingMessage): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const length = request.headers['content-length'];
  return request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

function refuseBody(response: ServerResponse): void {
  const text = '{"s":0}';
  response.shouldKeepAlive = false;
  response.writeHead(400, {
    'content-type': jsonType,
    'content-length': String(text.length),
    connection: 'close',
  });
  response.end(text, () => response.socket?.destroy());
}

// The addresses that trustProxy names, as proxy-addr reads them: "loopback", "linklocal", "uniquelocal",
// addresses and subnets; true trusts every address.
function trustedProxies(trustProxy: boolean | string): (address: string) => boolean {
  if (trustProxy === true) return () => true;
  if (trustProxy === false) return () => false;
  const list = new BlockList();
  const named: Record<string, string[]> = {
    loopback: ['127.0.0.1/8', '::1/128'],
    linklocal: ['169.254.0.0/16', 'fe80::/10'],
    uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
  };
  for (const entry of trustProxy
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '')) {
    for (const item of named[entry] ?? [entry]) {
      const [address = '', prefix] = item.split('/');
      const family = isIPv6(address) ? 'ipv6' : 'ipv4';
      try {
        if (prefix === undefined) list.addAddress(address, family);
        else list.addSubnet(address, Number(prefix), family);
      } catch {
        // An entry that is no address (a hop count) trusts nothing here.
      }
    }
  }
  return (address) => {
    const mapped = address.startsWith('::ffff:') ? address.slice(7) : address;
    return list.check(mapped, isIPv6(mapped) ? 'ipv6' : 'ipv4');
  };
}
