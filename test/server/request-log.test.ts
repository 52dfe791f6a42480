// The server's log: one line per request, whatever route answers it, and the readable form of its lines.
import { afterEach, describe, expect, test } from 'vitest';
import { prettyLine } from '../../server/http/request-log';
import type { Harness } from './helpers';
import { addFields, harness, query, smallDirectory } from './helpers';

/**
 * Kept outside the tests so that the hook closes the harness even after a failed assertion. A test
 * that opens none leaves it undefined, and the hook then does nothing.
 */
let server: Harness | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('one line per request', () => {
  test('each route, refused or answered, writes one info line, with no query values', async () => {
    const lines: string[] = [];
    server = await harness(
      { logger: 'info', logStream: { write: (line) => lines.push(line) }, smsOutbox: true },
      smallDirectory,
    );
    const { app } = server;
    const script = '/kelmar/controles.php';
    // Well-formed requests stand beside odd ones: `lat=north` is no number, and `/%E0%A4%A` ends
    // in an incomplete escape. Those must leave their line in the log too.
    const requests = [
      { method: 'GET', url: `${script}?getbusiness=1` },
      { method: 'HEAD', url: `${script}?getbusiness=1` },
      { method: 'GET', url: `${script}?getproches=1&lat=6.37&lon=2.39` },
      { method: 'GET', url: `${script}?getproches=1&lat=north&lon=2.39` },
      { method: 'GET', url: `${script}?voteid=1&vote=4&deviceid=tel-secret` },
      { method: 'GET', url: `${script}?${query(addFields())}` },
      { method: 'GET', url: `${script}?nothing=1` },
      { method: 'GET', url: '/kelmar/img/1.jpg' },
      { method: 'POST', url: '/sms', payload: { to: '22997000001', text: 'Code 123456' } },
      { method: 'GET', url: '/sms.json' },
      { method: 'GET', url: '/no/such/page' },
      { method: 'GET', url: '/%E0%A4%A' },
      { method: 'GET', url: '/health/ready' },
    ] as const;
    // Sent one at a time, so that the log lines come in the order of `requests`; the comparison
    // below goes by position.
    for (const request of requests) await app.inject(request);
    const entries = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    // Level 30 is info. Lines without a `reqId` belong to the server itself and are left out. The
    // expected path keeps the parameter names and drops their values:
    // `?voteid=1&vote=4&deviceid=tel-secret` becomes `?voteid&vote&deviceid`.
    const info = entries.filter((entry) => entry['reqId'] !== undefined && entry['level'] === 30);
    // Health checks are logged at debug level only.
    expect(info.map((entry) => [entry['method'], entry['path'], entry['msg']])).toEqual(
      requests
        .filter((request) => !request.url.startsWith('/health'))
        .map((request) => [request.method, request.url.replace(/=[^&]*/g, ''), 'request completed']),
    );
    // A set as large as the list means that no two requests share an id.
    expect(new Set(info.map((entry) => entry['reqId'])).size).toBe(info.length);
    for (const entry of info) {
      expect(entry).toMatchObject({
        status: expect.any(Number),
        ms: expect.any(Number),
        client: '127.0.0.1',
      });
    }
    const log = lines.join('');
    // Searches the whole captured text, not only the info lines, so a value from a query or from a
    // posted message may not appear under another field or level either.
    for (const secret of ['tel-secret', '123456', 'Restaurant']) expect(log).not.toContain(secret);
  });
});

describe('readable lines', () => {
  // Month 5 is June. The time is built from local parts and shown in local time, so 09:30:05 is
  // expected in whatever time zone the test runs.
  const time = new Date(2026, 5, 15, 9, 30, 5).getTime();
  // `instance` is in every JSON entry built here, yet none of the expected lines shows it as a
  // field, unlike `kind` and `reason`.
  const json = (entry: object) => JSON.stringify({ time, instance: 'web-2', ...entry });
  test.each([
    [
      'a request',
      json({
        level: 30,
        reqId: 'web-2-1f',
        msg: 'request completed',
        method: 'GET',
        path: '/kelmar/controles.php?voteid&vote',
        status: 200,
        ms: 0.42,
        client: '10.0.0.1',
      }),
      '09:30:05 GET /kelmar/controles.php?voteid&vote 200 0.42 ms web-2-1f\n',
    ],
    [
      'a refusal, with its fields',
      json({
        level: 40,
        reqId: 'web-2-20',
        msg: 'request refused',
        kind: 'usage',
        reason: 'counter invalid',
      }),
      '09:30:05 WARN request refused kind=usage reason="counter invalid" web-2-20\n',
    ],
    [
      'a line of the server, not of a request',
      json({ level: 30, msg: 'Server listening at http://127.0.0.1:8080' }),
      '09:30:05 INFO Server listening at http://127.0.0.1:8080\n',
    ],
    [
      'a failure, with its stack below',
      json({
        level: 50,
        reqId: 'web-2-21',
        msg: 'request failed',
        err: { message: 'disk full', stack: 'Error: disk full\n    at write' },
      }),
      '09:30:05 ERROR request failed web-2-21\n  Error: disk full\n      at write\n',
    ],
    ['a line that is no JSON, as it came', 'plain text\n', 'plain text\n'],
  ])('%s', (_case, line, shown) => {
    // A field value is quoted when it holds a space: `kind=usage` but `reason="counter invalid"`.
    // The JSON inputs have no line end and gain one, while the plain text keeps its own and gets
    // no second.
    expect(prettyLine(line)).toBe(shown);
  });
});
