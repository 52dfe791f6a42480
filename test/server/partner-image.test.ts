/*
 * Requests a partner's picture by its id and checks who may have it and which paths lead to one.
 * `basic` builds the header and `get` sends it to the server that the test has just started. With
 * the default options `good` is the accepted credential.
 */
import jpeg from 'jpeg-js';
import { afterEach, describe, expect, test } from 'vitest';
import type { Harness } from './helpers';
import { harness, smallDirectory } from './helpers';

let server: Harness;
afterEach(async () => server?.close());

const basic = (credential: string) => `Basic ${Buffer.from(credential, 'utf8').toString('base64')}`;
const good = basic('zelkano:partenaire');

/**
 * An undefined credential leaves the header out, so the 'no header' case differs from one with an
 * empty value.
 */
const get = (url: string, authorization?: string, extra: Record<string, string> = {}) =>
  server.app.inject({ url, headers: authorization === undefined ? extra : { authorization, ...extra } });

describe('partner image', () => {
  test('sends the partner picture as a decodable JPEG to holders of the credential', async () => {
    server = await harness({}, smallDirectory);
    const response = await get('/kelmar/img/101.jpg', good);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('image/jpeg');
    const picture = jpeg.decode(response.rawPayload);
    expect(picture.width).toBeGreaterThan(0);
    // The ETag of the first answer is sent back, and the unchanged picture is not sent again.
    const again = await get('/kelmar/img/101.jpg', good, {
      'if-none-match': response.headers['etag'] as string,
    });
    expect(again.statusCode).toBe(304);
  });

  test('uses the configured credential, whatever the demo one is', async () => {
    // The password holds a colon and a non-ASCII letter. 'ville:é:secret' must be split at the
    // first colon, into 'ville' and 'é:secret', and decoded as UTF-8.
    server = await harness({ imageUser: 'ville', imagePassword: 'é:secret' }, smallDirectory);
    expect((await get('/kelmar/img/101.jpg', good)).statusCode).toBe(401);
    expect((await get('/kelmar/img/101.jpg', basic('ville:é:secret'))).statusCode).toBe(200);
  });

  test.each([
    ['no header', undefined],
    ['wrong password', basic('zelkano:partenaire2')],
    ['wrong user', basic('zelkanO:partenaire')],
    ['empty credential', basic(':')],
    ['password alone', basic('partenaire')],
    ['another scheme', `Bearer ${Buffer.from('zelkano:partenaire').toString('base64')}`],
    ['no token', 'Basic '],
    ['garbage', 'Basic %%%'],
  ])('answers 401 with %s', async (_case, authorization) => {
    server = await harness({}, smallDirectory);
    const response = await get('/kelmar/img/101.jpg', authorization);
    expect(response.statusCode).toBe(401);
    // A browser asks for a password only if the 401 carries this challenge.
    expect(response.headers['www-authenticate']).toMatch(/^Basic /);
  });

  test('accepts the scheme name in any case', async () => {
    server = await harness({}, smallDirectory);
    expect((await get('/kelmar/img/101.jpg', good.replace('Basic', 'bAsIc'))).statusCode).toBe(200);
  });

  // The credential is good in all these cases, so the 404 is about the path. Other spellings of a
  // number, such as 0101 or 1e2, are not accepted as ids, and the malformed escape in %E0%A4%A
  // must not turn into another status.
  test.each([
    '/kelmar/img/999.jpg',
    '/kelmar/img/1.jpg',
    '/kelmar/img/0.jpg',
    '/kelmar/img/-101.jpg',
    '/kelmar/img/0101.jpg',
    '/kelmar/img/101.jpg.jpg',
    '/kelmar/img/101.JPG',
    '/kelmar/img/101',
    '/kelmar/img/101.png',
    '/kelmar/img/1e2.jpg',
    '/kelmar/img/..%2F101.jpg',
    '/kelmar/img/%2e%2e%2f%2e%2e%2fpackage.json',
    '/kelmar/img/../img/101.jpg.x',
    '/kelmar/img/101%00.jpg',
    '/kelmar/img/%E0%A4%A.jpg',
    '/kelmar/img/',
  ])('answers 404 for %s', async (url) => {
    server = await harness({}, smallDirectory);
    expect((await get(url, good)).statusCode).toBe(404);
  });
});
