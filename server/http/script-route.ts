// The protocol script's routes: GET of every request (the directory and nearest answers from the body in
// use, the others from the status answerer), and HEAD of the directory.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { DirectoryCache, DirectoryEntry } from '../directory/cache';
import { nearestAnswer } from '../directory/nearest';
import { readDecimal } from '../protocol/business-input';
import { defaultDictionaries, defaultDirectoryMaxAgeSeconds } from '../settings';
import { DECODED_LENGTH } from './cors';
import { matchesEtag } from './partner-image';
import type { StatusAnswerer } from './protocol-script';
import { protocolHeaders, protocolPath, readProtocolRequest } from './protocol-script';

/** What the script's routes answer with. */
export interface ScriptRouteOptions {
  directory: DirectoryCache;
  answer: StatusAnswerer;
  /** Directory bodies kept as dictionaries (0: none offered). */
  dictionaries?: number;
  /** Seconds that a directory answer offered as a dictionary stays fresh. */
  directoryMaxAgeSeconds?: number;
}

export const scriptRoutes: FastifyPluginAsync<ScriptRouteOptions> = async (app, options) => {
  const { directory, answer } = options;
  const sendDirectory = directorySender(options);

  // No automatic HEAD route: a vote or an add must not be repeated by a HEAD request.
  app.get(protocolPath, { exposeHeadRoute: false }, async (request, reply) => {
    reply.headers(protocolHeaders);
    const read = readProtocolRequest(request.url);
    if (read.kind === 'directory') {
      const entry = await directory.current();
      const full = await sendDirectory(request, reply, entry, directory);
      if (full) directory.sent(entry);
      return reply;
    }
    if (read.kind === 'nearest') {
      const lat = readDecimal(read.params.get('lat'));
      const lon = readDecimal(read.params.get('lon'));
      reply.header('cache-control', 'no-store');
      if (lat === null || lat < -90 || lat > 90 || lon === null || lon < -180 || lon > 180) {
        request.log.warn({ kind: 'nearest', reason: 'position invalid' }, 'request refused');
        return reply.code(200).send({ s: 0 });
      }
      // Cut from the body that the directory request gets now, so that both give the same cards.
      const { body, nearest } = await directory.current();
      return sendCompressed(request, reply, nearestAnswer(body, nearest, lat, lon));
    }
    const answered = await answer(read, () => request.ip, request.log);
    return reply.code(answered.status).headers(answered.headers).send(answered.body);
  });
  // HEAD of the directory is its GET without the body (no body was sent, so none becomes a dictionary);
  // any other HEAD of the script is no request.
  app.head(protocolPath, async (request, reply) => {
    reply.headers(protocolHeaders);
    if (readProtocolRequest(request.url).kind !== 'directory') return reply.code(404).send({ s: 0 });
    // No delta is made for a HEAD: it would cost a delta's work for an answer whose body is not sent.
    await sendDirectory(request, reply, await directory.current(), noDeltas);
    return reply;
  });
};

// Below this, an answer goes plain: compressing it would save less than its headers cost.
const compressFrom = 1024;

/**
 * Sends a JSON answer made for this request, compressed as the client accepts (brotli at a quality that
 * takes a few milliseconds for the hundreds of kilobytes of a large town's promoted list, else gzip).
 */
function sendCompressed(request: FastifyRequest, reply: FastifyReply, json: Buffer): FastifyReply {
  // The CORS hook's Vary: Origin stays beside it, as on the directory answer.
  const cors = reply.getHeader('vary');
  reply
    .type('application/json; charset=utf-8')
    .header('vary', cors === undefined ? 'Accept-Encoding' : `${cors}, Accept-Encoding`);
  const accepts = acceptedCodings(request.headers['accept-encoding']);
  if (json.length < compressFrom) return reply.send(json);
  if (accepts('br')) {
    const params = { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: json.length };
    return reply.header('content-encoding', 'br').send(brotliCompressSync(json, { params }));
  }
  if (accepts('gzip')) return reply.header('content-encoding', 'gzip').send(gzipSync(json));
  return reply.send(json);
}

/** The directory answer's headers and encoding; returns whether a body (not a 304) was sent. */
const noDeltas: Pick<DirectoryCache, 'delta'> = { delta: async () => undefined };

function directorySender(
  options: Pick<ScriptRouteOptions, 'dictionaries' | 'directoryMaxAgeSeconds'>,
): (
  request: FastifyRequest,
  reply: FastifyReply,
  entry: DirectoryEntry,
  deltas: Pick<DirectoryCache, 'delta'>,
) => Promise<boolean> {
  const dictionaries = (options.dictionaries ?? defaultDictionaries) > 0;
  const maxAge = options.directoryMaxAgeSeconds ?? defaultDirectoryMaxAgeSeconds;
  const vary = dictionaries ? 'Accept-Encoding, Available-Dictionary, Cache-Control' : 'Accept-Encoding';
  const revalidated = { 'cache-control': 'no-cache', vary };
  // Offered as a dictionary, the answer must stay fresh in the phone's cache until its next start. Only a
  // client that asks again at every request (its Cache-Control says max-age=0 or no-cache, as a fetch with
  // cache: 'no-cache' does) is offered that: any other could be served an old directory from its cache.
  const offered = {
    'cache-control': `private, max-age=${maxAge}`,
    vary,
    'use-as-dictionary': `match="${protocolPath}"`,
  };
  return async (request, reply, entry, deltas) => {
    const offer = dictionaries && asksAgain(request.headers['cache-control']);
    // The CORS hook's Vary: Origin stays: a shared cache must not hand one origin's answer to another.
    const cors = reply.getHeader('vary');
    reply.headers(offer ? offered : revalidated).header('etag', entry.etag);
    if (cors !== undefined) reply.header('vary', `${cors}, ${vary}`);
    if (matchesEtag(request.headers['if-none-match'], entry.etag)) {
      reply.code(304).send();
      return false;
    }
    // The body's length once decoded: with an encoding, Content-Length counts only the bytes on the wire,
    // and a download bar needs the size the reader will see.
    reply.type('application/json; charset=utf-8').header(DECODED_LENGTH, String(entry.body.length));
    const accepts = acceptedCodings(request.headers['accept-encoding']);
    const named =
      dictionaries && accepts('dcz') ? namedDictionary(request.headers['available-dictionary']) : undefined;
    const delta = named === undefined ? undefined : await deltas.delta(named, entry);
    if (delta !== undefined) reply.header('content-encoding', 'dcz').send(delta);
    else if (accepts('br')) reply.header('content-encoding', 'br').send(entry.br);
    else if (accepts('zstd')) reply.header('content-encoding', 'zstd').send(entry.zstd);
    else if (accepts('gzip')) reply.header('content-encoding', 'gzip').send(entry.gzip);
    else reply.send(entry.body);
    return true;
  };
}

// Whether a request's Cache-Control asks for an answer checked with the server (max-age=0, no-cache).
function asksAgain(header: string | string[] | undefined): boolean {
  const text = (Array.isArray(header) ? header.join(',') : (header ?? '')).toLowerCase();
  return text.split(',').some((directive) => /^\s*(max-age\s*=\s*"?0"?|no-cache)\s*$/.test(directive));
}

// The dictionary id that the client names: a structured-field byte sequence, a SHA-256 in base64 between colons.
function namedDictionary(header: string | string[] | undefined): string | undefined {
  const match = typeof header === 'string' ? /^\s*:([A-Za-z0-9+/]{43}=):\s*$/.exec(header) : null;
  return match === null ? undefined : match[1];
}

/** Whether an Accept-Encoding header accepts a coding (named, or by "*", with a weight above 0). */
export function acceptedCodings(header: string | string[] | undefined): (coding: string) => boolean {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const named = new Map<string, boolean>();
  let wildcard = false;
  for (const part of text.split(',')) {
    const [coding = '', ...parameters] = part.split(';').map((piece) => piece.trim().toLowerCase());
    const weight = parameters.find((p) => p.startsWith('q='));
    const accepted = weight === undefined || Number(weight.slice(2)) > 0;
    if (coding === '*') wildcard = accepted;
    else if (coding !== '') named.set(coding === 'x-gzip' ? 'gzip' : coding, accepted);
  }
  // Only the codings that every client knows may come by "*"; a dictionary coding is never guessed.
  return (coding) => named.get(coding) ?? (coding === 'gzip' && wildcard);
}
