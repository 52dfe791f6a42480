// The node:http servers that Fastify runs on (its `serverFactory`): their connections are guarded before
// any request is read, a body sent with a read is refused before it is waited for, and each request meets
// the fast path before Fastify's routing.
import type { IncomingMessage, ServerOptions, ServerResponse } from 'node:http';
import { createServer } from 'node:http';
import type { FastifyServerFactory } from 'fastify';
import { guardConnections, type RequestTracker } from './connection-guard';
import type { ProxyTrust } from './proxy';

/** What the servers guard before any request is read. */
export interface ConnectionLimits {
  /** Open connections per client address; 0 for no cap. */
  connectionsPerAddress: number;
  /** Open connections in all; at the cap the one idle longest is closed for a new one (0: no cap). */
  connections: number;
  /** The trusted proxies, whose connections carry many clients: not capped per address. */
  trusted: ProxyTrust;
}

/** What stands in front of Fastify on each request. */
export interface Front {
  /** Answers the request itself and returns true, or returns false to leave it to Fastify. */
  carry(request: IncomingMessage, response: ServerResponse): boolean;
  /** Logs a request that the server refuses before either path reads it. */
  refused(request: IncomingMessage, response: ServerResponse): void;
  /** Whether each connection closes after its next answer (the server is about to stop). */
  readonly draining: boolean;
}

// The options that Fastify hands a server factory, with its defaults filled in.
interface ServerSettings {
  http?: ServerOptions;
  keepAliveTimeout: number;
  requestTimeout: number;
  connectionTimeout: number;
  maxRequestsPerSocket: number;
}

const jsonType = 'application/json; charset=utf-8';

/** A server factory whose servers give each request to `front` first, then to Fastify. */
export function nodeServerFactory(front: Front, limits: ConnectionLimits): FastifyServerFactory {
  return (handler, fastifyOptions) => {
    const settings = fastifyOptions as unknown as ServerSettings;
    // Set once the server is made: the connection guard's count of each request, taken before it is answered.
    let track: RequestTracker | undefined;
    const server = createServer(settings.http ?? {}, (request, response) => {
      track?.(request, response);
      if (bodyOnRead(request)) {
        front.refused(request, response);
        refuseBody(response);
        return;
      }
      if (front.draining) response.shouldKeepAlive = false;
      if (!front.carry(request, response)) handler(request, response);
    });
    // As Fastify sets up the servers that it makes itself.
    server.keepAliveTimeout = settings.keepAliveTimeout;
    server.requestTimeout = settings.requestTimeout;
    server.setTimeout(settings.connectionTimeout);
    if (settings.maxRequestsPerSocket > 0) server.maxRequestsPerSocket = settings.maxRequestsPerSocket;
    track = guardConnections(
      server,
      {
        perAddress: limits.connectionsPerAddress,
        total: limits.connections,
        idleMs: settings.keepAliveTimeout,
      },
      limits.trusted,
    );
    return server;
  };
}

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
