// GET /kelmar/img/<id>.jpg: a partner's picture, for holders of the partner image credential.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { readId } from '../protocol/business-input';
import type { DirectoryStore } from '../store/store';

/** Checks an Authorization header against a Basic credential in constant time. */
export function basicAuthChecker(user: string, password: string): (header: string | undefined) => boolean {
  const expected = digest(Buffer.from(`${user}:${password}`, 'utf8'));
  return (header) => {
    const match = /^basic[ \t]+([A-Za-z0-9+/_-]+=*)[ \t]*$/i.exec(header ?? '');
    const given = digest(match ? Buffer.from(match[1]!, 'base64') : Buffer.alloc(0));
    // Comparing digests keeps the time independent of where, or whether, the texts differ.
    return timingSafeEqual(given, expected) && match !== null;
  };
}

/** What the partner image route serves, and to whom. */
export interface PartnerImageOptions {
  store: DirectoryStore;
  user: string;
  password: string;
}

/** The partner image route. */
export const partnerImages: FastifyPluginAsync<PartnerImageOptions> = async (
  app,
  { store, user, password },
) => {
  const authorized = basicAuthChecker(user, password);
  app.get<{ Params: { file: string } }>('/kelmar/img/:file', async (request, reply) => {
    if (!authorized(request.headers.authorization)) {
      request.log.warn({ kind: 'image', reason: 'bad credential' }, 'request refused');
      return reply
        .code(401)
        .header('www-authenticate', 'Basic realm="zelkano", charset="UTF-8"')
        .send({ s: 0 });
    }
    const match = /^([^.]*)\.jpg$/.exec(request.params.file);
    const id = match ? readId(match[1]) : null;
    const picture = id === null ? undefined : await store.partnerPicture(id);
    if (picture === undefined) {
      request.log.warn(
        { kind: 'image', reason: id === null ? 'not an id' : 'no such partner' },
        'request refused',
      );
      return reply.code(404).send({ s: 0 });
    }
    const etag = `"${picture.tag}"`;
    reply.header('etag', etag).header('cache-control', 'private, no-cache');
    if (matchesEtag(request.headers['if-none-match'], etag)) return reply.code(304).send();
    return reply.type('image/jpeg').send(picture.jpeg);
  });
};

/** True when an If-None-Match header names the given ETag (weak comparison) or is "*". */
export function matchesEtag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const bare = etag.replace(/^W\//, '');
  return header.split(',').some((candidate) => {
    const tag = candidate.trim();
    return tag === '*' || tag.replace(/^W\//, '') === bare;
  });
}

function digest(bytes: Buffer): Buffer {
  return createHash('sha256').update(bytes).digest();
}
