/*
 * Posts messages to /sms and reads them back from /sms.json and from the HTML page /sms. Each test
 * starts its own server in `server`, which `post` uses, so the server must be started before
 * `post` is called. Refused messages must leave the list empty, and with the option off the routes
 * answer 404.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { Harness } from './helpers';
import { harness } from './helpers';

let server: Harness;
afterEach(async () => server?.close());

/**
 * A string payload is sent as it stands, which lets the broken JSON case reach the server;
 * anything else is serialised first.
 */
const post = (payload: unknown, contentType = 'application/json') =>
  server.app.inject({
    method: 'POST',
    url: '/sms',
    headers: { 'content-type': contentType },
    payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
  });

describe('SMS outbox', () => {
  test('takes messages and lists them newest first, as JSON and as an escaped page', async () => {
    server = await harness({ smsOutbox: true });
    expect((await post({ to: '22997123456', text: 'Votre code: 1234' })).statusCode).toBe(200);
    expect(
      (await post({ to: '22997000000', text: '<img src=x onerror=alert(1)> & "code"' })).statusCode,
    ).toBe(200);
    const json = await server.app.inject({ url: '/sms.json' });
    expect(json.json().map((m: { to: string; text: string }) => [m.to, m.text])).toEqual([
      ['22997000000', '<img src=x onerror=alert(1)> & "code"'],
      ['22997123456', 'Votre code: 1234'],
    ]);
    const page = await server.app.inject({ url: '/sms' });
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.body).not.toContain('<img');
    // The markup characters come out as numeric entities, so a message is shown as text and never
    // becomes an element of the page.
    expect(page.body).toContain('&#60;img src=x onerror=alert(1)&#62; &#38; &#34;code&#34;');
    expect(page.body.indexOf('22997000000')).toBeLessThan(page.body.indexOf('22997123456'));
  });

  test.each([
    ['no text', { to: '1' }],
    ['no number', { text: 'x' }],
    ['a long number', { to: '1'.repeat(33), text: 'x' }],
    ['a long text', { to: '1', text: 'x'.repeat(1001) }],
    ['broken JSON', '{"to":'],
  ])('refuses a message with %s', async (_case, payload) => {
    server = await harness({ smsOutbox: true });
    const response = await post(payload);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ s: 0 });
    // A 400 alone would not prove that nothing was stored, so the list is read as well.
    expect((await server.app.inject({ url: '/sms.json' })).json()).toEqual([]);
  });

  test('is absent unless turned on', async () => {
    server = await harness({ smsOutbox: false });
    expect((await post({ to: '1', text: 'x' })).statusCode).toBe(404);
    expect((await server.app.inject({ url: '/sms' })).statusCode).toBe(404);
    expect((await server.app.inject({ url: '/sms.json' })).statusCode).toBe(404);
  });
});
