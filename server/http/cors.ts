// Calls from other origins (a phone shell): the options of the CORS plugin, and the headers that the
// plugin gives a plain GET, for the direct path, which answers without Fastify's hooks.
import type { FastifyCorsOptions } from '@fastify/cors';

/** The CORS plugin's options for the allowed origins ("*" allows any). */
export function corsOptions(origins: readonly string[]): FastifyCorsOptions {
  return {
    origin: allowsAny(origins) ? true : [...origins],
    methods: ['GET', 'HEAD', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type', 'If-None-Match'],
    exposedHeaders: [...exposedHeaders],
    maxAge: 600,
  };
}

/**
 * The headers that the plugin, set up by `corsOptions(origins)`, adds to a GET that is not a preflight:
 * the origin echoed when allowed, and always `Vary: Origin` and the exposed headers.
 */
export function plainRequestCorsHeaders(
  origins: readonly string[],
): (origin: string | undefined) => Readonly<Record<string, string>> {
  const any = allowsAny(origins);
  const exposed = exposedHeaders.join(', ');
  const always = { vary: 'Origin', 'access-control-expose-headers': exposed };
  return (origin) =>
    origin !== undefined && origin !== '' && (any || origins.includes(origin))
      ? { vary: 'Origin', 'access-control-allow-origin': origin, 'access-control-expose-headers': exposed }
      : always;
}

/** The directory answer's header with its body's length once decoded (whatever the content encoding). */
export const DECODED_LENGTH = 'X-Decoded-Length';

const exposedHeaders: readonly string[] = ['ETag', DECODED_LENGTH];

function allowsAny(origins: readonly string[]): boolean {
  return origins.includes('*');
}
