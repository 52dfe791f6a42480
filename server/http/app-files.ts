// The built app at "/": its files with the build's Content Security Policy, compressed as the client
// accepts, and cached as their names allow.
import { existsSync, readFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

/** Serves the built app in `root` (skipped when the folder does not exist). */
export const appFiles: FastifyPluginAsync<{ root: string }> = async (app, { root }) => {
  if (!existsSync(root)) return;
  // The build's policy, sent with every file of the app: the workers and the service worker take theirs from it.
  const policyFile = join(root, 'content-security-policy.txt');
  const policy = existsSync(policyFile) ? readFileSync(policyFile, 'utf8').trim() : undefined;
  // Compression lives in this plugin's scope only: the directory response carries its own gzip copy.
  await app.register(fastifyCompress, { threshold: 1024 });
  // Compression hooks each route's own onSend: this one is put after it, on the same routes.
  app.addHook('onRoute', (route) => {
    route.onSend = [...[route.onSend ?? []].flat(), sharedCacheSafe];
  });
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    cacheControl: false,
    setHeaders(fileReply, path) {
      // Vite names built assets by content hash; everything else (index.html, the service worker) revalidates.
      const hashed = path.includes(`${sep}assets${sep}`);
      fileReply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      if (policy !== undefined) fileReply.header('content-security-policy', policy);
    },
  });
};

// The static files' answers as a shared cache must see them: the plain copy varies by Accept-Encoding as
// the compressed ones do, and a 304 names no encoding (RFC 9110), or a cache relabels its stored copy.
async function sharedCacheSafe(_request: FastifyRequest, reply: FastifyReply, payload: unknown) {
  if (reply.statusCode === 304) reply.removeHeader('content-encoding');
  const vary = reply.getHeader('vary');
  const listed = String(vary ?? '')
    .split(',')
    .some((name) => name.trim().toLowerCase() === 'accept-encoding');
  if (!listed) reply.header('vary', vary === undefined ? 'Accept-Encoding' : `${vary}, Accept-Encoding`);
  return payload;
}
