// Whom the server believes about the client behind a reverse proxy (ZELKANO_TRUST_PROXY), and the request
// ids: one test of a connection's address, Fastify's own, shared by Fastify, the fast path and the guard.
import type { IncomingMessage } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';

/** Whether a connection's address is a trusted proxy. */
export type ProxyTrust = (address: string) => boolean;

/**
 * The trustProxy setting (true, false, or a comma list of addresses, subnets and the names "loopback",
 * "linklocal", "uniquelocal") as the test of a connection's address that Fastify compiles from it.
 */
export function proxyTrust(trustProxy: boolean | string): ProxyTrust {
  if (trustProxy === true) return () => true;
  if (trustProxy === false) return () => false;
  const trusted = proxyAddr.compile(trustProxy.split(',').map((part) => part.trim()));
  return (address) => trusted(address, 0);
}

// Fastify's request ids stay small integers: they wrap at the largest one.
const maxRequestId = 0x7fffffff;
// A forwarded request id is kept only when it is short and plain: it goes into every line of the request.
const forwardedId = /^[\x21-\x7e]{1,128}$/;

/**
 * Request ids for both paths (Fastify's `genReqId` and the fast path), one sequence led by the instance;
 * the `X-Request-ID` of a request from a trusted proxy is kept instead.
 */
export function requestIds(instance: string, trusted: ProxyTrust): (request?: IncomingMessage) => string {
  let lastId = 0;
  return (request) => {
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
}
