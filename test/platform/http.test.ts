/*
 * Drives the client made by createHttp through GETs, JSON posts and downloads against a stubbed
 * fetch, and checks when it reports success or failure. A helper wires a responder into the client
 * and hands back the recorded calls and saved files, so a test can look both at what was sent and
 * at what was written. Responders range from plain Responses to streams that pause, stall or never
 * end. The time limit tests run on vitest's fake clock, which must be in place before a request
 * starts, so that the client's timers and the streams' pauses move together. The client reports
 * through callbacks, which the tests turn into promises or plain variables.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { maxPictureBytes, partnerPictureCheck } from '../../src/partners/picture';
import { createHttp, type HttpDeps } from '../../src/platform/web/http/http';

/**
 * How a post or a download ended when the test does not need the value handed to the success
 * callback. The failure keeps its reason, so that it can be matched.
 */
type Answer = 'ok' | { failed: unknown };

/** A fetch whose calls are recorded and answered by `respond`. */
function stubFetch(respond: (url: string, init: RequestInit) => Promise<Response>) {
  const calls: { url: string; init: RequestInit }[] = [];
  const fetch = ((url: string, init: RequestInit) => {
    // Recorded before the responder runs, so a request that is then refused, fails or hangs is
    // still in the list.
    calls.push({ url, init });
    return respond(url, init);
  }) as unknown as typeof globalThis.fetch;
  return { fetch, calls };
}

// A fetch that never answers by itself: it rejects only when its signal aborts, as the browser's does.
const hanging = (_url: string, init: RequestInit) =>
  new Promise<Response>((_resolve, reject) =>
    init.signal?.addEventListener('abort', () => reject(init.signal?.reason)),
  );

/**
 * Builds a client on a fresh stub, so calls and saved files are not shared between tests. The
 * entries of `extra` are spread last and therefore replace the defaults: a test passes its own
 * timeoutMs, answerWaitMs or saveFile this way.
 */
function http(respond: (url: string, init: RequestInit) => Promise<Response>, extra: Partial<HttpDeps> = {}) {
  const stub = stubFetch(respond);
  const saved: { fileName: string; bytes: Blob }[] = [];
  const client = createHttp({
    fetch: stub.fetch,
    timeoutMs: 30000,
    // Stands in for the file store by keeping name and bytes in `saved`. The address returned here
    // is what a download is expected to hand to its success callback, so `2.jpg` must come out as
    // `opfs:partners/2.jpg`.
    saveFile: async (fileName, bytes) => {
      saved.push({ fileName, bytes });
      return `opfs:partners/${fileName}`;
    },
    ...extra,
  });
  return { client, calls: stub.calls, saved };
}

/**
 * Turns the two callbacks into one promise that resolves either way, with a different key for each
 * outcome. A failed request thus shows up as a value to compare and not as a rejection that ends
 * the test.
 */
const getText = (client: ReturnType<typeof http>['client'], url: string) =>
  new Promise<{ text: string } | { failed: unknown }>((resolve) =>
    client.getText(
      url,
      (text) => resolve({ text }),
      (failed) => resolve({ failed }),
    ),
  );

describe('web HTTP: status and reachability', () => {
  test.each([
    [200, true],
    [204, true],
    [299, true],
    [304, false],
    [404, false],
    [500, false],
  ])('a GET answered with status %i succeeds: %s', async (status, succeeds) => {
    const { client } = http(
      async () => new Response(status === 204 || status === 304 ? null : 'body', { status }),
    );
    const outcome = await getText(client, 'http://dir.test/a');
    expect('text' in outcome).toBe(succeeds);
  });

  test('the body comes back as text, and the request revalidates any cached copy', async () => {
    const { client, calls } = http(async () => new Response('{"s":1}', { status: 200 }));
    expect(await getText(client, 'http://dir.test/kelmar/controles.php?a=1')).toEqual({ text: '{"s":1}' });
    expect(calls[0]).toMatchObject({
      url: 'http://dir.test/kelmar/controles.php?a=1',
      init: { cache: 'no-cache' },
    });
  });

  test('a server that cannot be reached fails', async () => {
    // Being async, the responder gives a rejected promise, which is how a real fetch reports a
    // network failure, and does not throw at the call itself.
    const { client } = http(async () => {
      throw new TypeError('Failed to fetch');
    });
    expect(await getText(client, 'http://dir.test/a')).toEqual({ failed: new TypeError('Failed to fetch') });
  });
});

describe('web HTTP: time limit', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  // Without this the fake clock would stay on for the later tests, and real waits there would
  // never end.
  afterEach(() => {
    vi.useRealTimers();
  });

  // The last column is the moment of failure in ms with a 30000 ms limit: a large GET gets the
  // limit itself, a status request 10 × 30000 = 300000, and a set answerWaitMs takes the place of
  // that product.
  test.each([
    ['a large GET, after the time limit', { large: true }, {}, 30000],
    ['a status request, after ten times the time limit', {}, {}, 300000],
    ['a status request, after its own wait when set', {}, { answerWaitMs: 45000 }, 45000],
  ])('a request with no answer fails: %s, not before', async (_name, options, deps, failsAt) => {
    const { client } = http(hanging, { timeoutMs: 30000, ...deps });
    // Stays undefined until one of the callbacks runs, which lets the test tell "still waiting"
    // from either outcome.
    let settled: unknown;
    client.getText(
      'http://dir.test/a',
      (text) => (settled = { text }),
      (failed) => (settled = { failed }),
      options,
    );
    // Stops one millisecond short of the limit, then takes the last one separately, so a limit
    // that fires too early is caught as well as one that fires too late. The async form also lets
    // promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(failsAt - 1);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toMatchObject({ failed: expect.any(Error) });
  });

  test('a status answer that begins after 35 s is taken, a GET and a POST alike', async () => {
    // 35 s lies past the 30 s limit but well within the 300 s a status request waits for its
    // answer to begin.
    const late = async () => {
      await new Promise((resolve) => setTimeout(resolve, 35000));
      return new Response('{"s":1}', { status: 200 });
    };
    const { client } = http(late);
    // Both requests are started before the clock moves, so the single advance of 35 s below
    // answers the two of them.
    const got = getText(client, 'http://dir.test/a');
    const posted = new Promise<unknown>((resolve) =>
      client.postJson(
        'http://dir.test/sms',
        { to: '1', text: 't' },
        (text) => resolve({ text }),
        (failed) => resolve({ failed }),
      ),
    );
    await vi.advanceTimersByTimeAsync(35000);
    expect(await got).toEqual({ text: '{"s":1}' });
    expect(await posted).toEqual({ text: '{"s":1}' });
  });

  test('a refusal carries its status, so that a caller can tell it from a network that is down', async () => {
    const { client } = http(async () => new Response('{"s":0}', { status: 429 }));
    expect(await getText(client, 'http://dir.test/a')).toMatchObject({ failed: { status: 429 } });
  });

  // Here the answer has begun, so the long wait for a status request no longer applies. After
  // `par` nothing more comes, and the pause is held to the plain 5000 ms limit, not to ten times
  // that.
  test('an answer whose body never ends fails within the time limit too', async () => {
    const { client } = http(
      async (_url, init) =>
        new Response(
          new ReadableStream({
            start(controller) {
              controller.enqueue(new TextEncoder().encode('par'));
              // A Response built by hand knows nothing of the request's signal. The stream has to
              // be errored on abort here, or a read waiting on it would stay pending.
              init.signal?.addEventListener('abort', () => controller.error(init.signal?.reason));
            },
          }),
          { status: 200 },
        ),
      { timeoutMs: 5000 },
    );
    const outcome = getText(client, 'http://dir.test/a');
    await vi.advanceTimersByTimeAsync(5000);
    expect(await outcome).toMatchObject({ failed: expect.any(Error) });
  });
});

// A body given piece by piece: each piece after its pause in ms; it errors when the request is aborted.
function trickled(pieces: [pauseMs: number, text: string][], headers: Record<string, string> = {}) {
  return async (_url: string, init: RequestInit) => {
    const encoder = new TextEncoder();
    const stream = new ReadableStream<Uint8Array>({
      // A stream's start runs as soon as the stream is built, so the pauses count from the moment
      // of the answer and not from the first read. Status and headers are there at once; only the
      // body is late.
      async start(controller) {
        init.signal?.addEventListener('abort', () => controller.error(init.signal?.reason));
        for (const [pause, text] of pieces) {
          await new Promise((resolve) => setTimeout(resolve, pause));
          // The abort listener has already errored the stream by now, and enqueueing on an errored
          // stream throws. The remaining pieces are dropped.
          if (init.signal?.aborted) return;
          controller.enqueue(encoder.encode(text));
        }
        controller.close();
      },
    });
    return new Response(stream, { status: 200, headers });
  };
}

describe('web HTTP: a large answer and the partner pictures limit pauses, not the whole request', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Four pieces 20 s apart: 80 s in all, far beyond the 30 s limit, yet never a pause that long.
  const SLOW = trickled([
    [20000, '{"business":'],
    [20000, '{"nbre":0},'],
    [20000, '"totalbiz":"é'],
    [20000, '"}'],
  ]);

  test('a large GET whose body is slower in total than the limit but never pauses that long succeeds', async () => {
    const { client } = http(SLOW);
    const seen: unknown[] = [];
    const outcome = new Promise<unknown>((resolve) =>
      client.getText(
        'http://dir.test/a',
        (text) => resolve({ text }),
        (failed) => resolve({ failed }),
        {
          large: true,
          progress: (p) => seen.push(p),
        },
      ),
    );
    await vi.advanceTimersByTimeAsync(80000);
    expect(await outcome).toEqual({ text: '{"business":{"nbre":0},"totalbiz":"é"}' });
    // The counts are UTF-8 bytes, not characters: 12, then 12 + 11 = 23, then 23 + 14 = 37 because
    // é takes two bytes, then 37 + 2 = 39. The total is null because this answer declares no
    // length.
    expect(seen).toEqual([
      { received: 12, total: null },
      { received: 23, total: null },
      { received: 37, total: null },
      { received: 39, total: null },
    ]);
  });

  test('the same body comes to a GET that is not large: no limit counts the whole request', async () => {
    const { client } = http(SLOW);
    const outcome = getText(client, 'http://dir.test/a');
    await vi.advanceTimersByTimeAsync(80000);
    expect(await outcome).toEqual({ text: '{"business":{"nbre":0},"totalbiz":"é"}' });
  });

  // The late piece would come one millisecond after the limit in both rows. In the second row the
  // wait starts again at the piece that came after 1000 ms, so the failure is due at 1000 + 30000
  // = 31000.
  test.each([
    ['before any of the body', [[30001, '{}']] as [number, string][], 30000],
    [
      'in the middle of the body',
      [
        [1000, '{"a":'],
        [30001, '1}'],
      ] as [number, string][],
      31000,
    ],
  ])('a large GET fails once no bytes have come for the limit: %s', async (_when, pieces, failsAt) => {
    const { client } = http(trickled(pieces));
    let settled: unknown;
    client.getText(
      'http://dir.test/a',
      (text) => (settled = { text }),
      (failed) => (settled = { failed }),
      { large: true },
    );
    await vi.advanceTimersByTimeAsync(failsAt - 1);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toMatchObject({ failed: expect.any(Error) });
  });

  // The body is 39 bytes once decoded, and `received` counts decoded bytes. Taking the wire length
  // of 20 as the total would give a progress of 39 out of 20, so a compressed body has a total
  // only from a well-formed x-decoded-length. `39abc` must be refused whole, although parseInt
  // would read 39 from it.
  test.each([
    ['a plain body with its length', { 'content-length': '39' }, 39],
    [
      'a compressed body, whose length is of the bytes on the wire',
      { 'content-length': '20', 'content-encoding': 'gzip' },
      null,
    ],
    [
      'a compressed body with its decoded length',
      { 'content-length': '20', 'content-encoding': 'br', 'x-decoded-length': '39' },
      39,
    ],
    ['a plain body with both lengths', { 'content-length': '39', 'x-decoded-length': '39' }, 39],
    [
      'a compressed body with a malformed decoded length',
      { 'content-length': '20', 'content-encoding': 'dcz', 'x-decoded-length': '39abc' },
      null,
    ],
  ])('progress of %s', async (_name, headers, total) => {
    const { client } = http(trickled([[10, '{"business":{"nbre":0},"totalbiz":"é"}']], headers));
    const seen: unknown[] = [];
    const done = new Promise<void>((resolve) =>
      client.getText(
        'http://dir.test/a',
        () => resolve(),
        () => resolve(),
        {
          large: true,
          progress: (p) => seen.push(p),
        },
      ),
    );
    await vi.advanceTimersByTimeAsync(10);
    await done;
    expect(seen).toEqual([{ received: 39, total }]);
  });

  test('a picture that comes slowly is saved; one that stalls fails and writes nothing', async () => {
    // Two pauses of 20 s make 40 s in all, more than the 30 s limit, yet neither pause reaches it.
    const slow = http(
      trickled([
        [20000, 'ab'],
        [20000, 'cd'],
      ]),
    );
    const saved = new Promise<string>((resolve, reject) =>
      slow.client.download('http://dir.test/i.jpg', '1.jpg', {}, resolve, reject),
    );
    await vi.advanceTimersByTimeAsync(40000);
    expect(await saved).toBe('opfs:partners/1.jpg');
    expect(await slow.saved[0].bytes.text()).toBe('abcd');

    const stalled = http(
      trickled([
        [1000, 'ab'],
        [31000, 'cd'],
      ]),
    );
    let failed: unknown;
    stalled.client.download(
      'http://dir.test/i.jpg',
      '1.jpg',
      {},
      () => {},
      (reason) => (failed = reason),
    );
    // The limit runs out at 1000 + 30000 = 31000 ms, and the second piece would be due at 32000.
    // The two bytes that did arrive must not be saved as a picture.
    await vi.advanceTimersByTimeAsync(32000);
    expect(failed).toBeInstanceOf(Error);
    expect(stalled.saved).toEqual([]);
  });
});

describe('web HTTP: JSON posts and downloads', () => {
  test('postJson sends the body as JSON and any 2xx answer is success', async () => {
    const { client, calls } = http(async () => new Response('', { status: 202 }));
    const outcome = await new Promise<Answer>((resolve) =>
      client.postJson(
        'http://dir.test/sms',
        { to: '+229 97', text: '42 est le code' },
        () => resolve('ok'),
        (failed) => resolve({ failed }),
      ),
    );
    expect(outcome).toBe('ok');
    // The body is compared as a string, so the order of the keys and the lack of spaces count too.
    expect(calls[0].init).toMatchObject({
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"to":"+229 97","text":"42 est le code"}',
    });
  });

  test('a download carries its headers, saves the bytes under the file name and gives the local address', async () => {
    const { client, calls, saved } = http(
      async () => new Response(new Uint8Array([255, 216, 255]), { status: 200 }),
    );
    const address = await new Promise<string>((resolve, reject) =>
      client.download(
        'http://dir.test/kelmar/img/7.jpg',
        '2.jpg',
        { Authorization: 'Basic dTpw' },
        resolve,
        reject,
      ),
    );
    expect(address).toBe('opfs:partners/2.jpg');
    expect(calls[0].init.headers).toEqual({ Authorization: 'Basic dTpw' });
    expect(saved.map((s) => s.fileName)).toEqual(['2.jpg']);
    // These bytes are not valid UTF-8. Had the download passed through text on its way, they would
    // have come back changed.
    expect([...new Uint8Array(await saved[0].bytes.arrayBuffer())]).toEqual([255, 216, 255]);
  });

  test.each([
    ['an error status', async () => new Response('no', { status: 401 })],
    [
      'an unreachable server',
      async () => {
        throw new TypeError('Failed to fetch');
      },
    ],
  ])('a download that meets %s fails and writes nothing', async (_name, respond) => {
    const { client, saved } = http(respond);
    const outcome = await new Promise<Answer>((resolve) =>
      client.download(
        'http://dir.test/kelmar/img/7.jpg',
        '0.jpg',
        {},
        () => resolve('ok'),
        (failed) => resolve({ failed }),
      ),
    );
    expect(outcome).toMatchObject({ failed: expect.anything() });
    expect(saved).toEqual([]);
  });

  test('a file that cannot be written fails the download', async () => {
    const { client } = http(async () => new Response('x', { status: 200 }), {
      // Replaces the recording saveFile through `extra`. The request itself succeeds, so the
      // failure can come only from the write, and its error must reach the caller as it is.
      saveFile: async () => {
        throw new Error('quota');
      },
    });
    const outcome = await new Promise<Answer>((resolve) =>
      client.download(
        'http://dir.test/i.jpg',
        '0.jpg',
        {},
        () => resolve('ok'),
        (failed) => resolve({ failed }),
      ),
    );
    expect(outcome).toEqual({ failed: new Error('quota') });
  });

  describe('with a check of the body', () => {
    const picture = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0, 0xff, 0xd9]);
    const check = partnerPictureCheck;
    // Passes the check as the last argument, after both callbacks; the downloads in the tests
    // above leave it out.
    const download = (client: ReturnType<typeof http>['client']) =>
      new Promise<Answer>((resolve) =>
        client.download(
          'http://dir.test/kelmar/img/7.jpg',
          '0.jpg',
          {},
          () => resolve('ok'),
          (failed) => resolve({ failed }),
          check,
        ),
      );

    test('a JPEG is saved', async () => {
      const { client, saved } = http(
        async () => new Response(picture, { status: 200, headers: { 'content-type': 'image/jpeg' } }),
      );
      expect(await download(client)).toBe('ok');
      expect(saved).toHaveLength(1);
    });

    // Each row makes its Response when called, as a body can be read just once. In the second row
    // the bytes and the type are the ones accepted in the test above, so the declared length, one
    // byte past the cap, is what fails it.
    test.each([
      [
        "a captive portal's page",
        () => new Response('<html>Connectez-vous</html>', { headers: { 'content-type': 'text/html' } }),
      ],
      [
        'a declared length past the cap',
        () =>
          new Response(picture, {
            headers: { 'content-type': 'image/jpeg', 'content-length': String(maxPictureBytes + 1) },
          }),
      ],
    ])('%s fails and writes nothing', async (_name, respond) => {
      const { client, saved } = http(async () => respond());
      expect(await download(client)).toMatchObject({ failed: expect.anything() });
      expect(saved).toEqual([]);
    });

    test('an endless body is given up once past the cap, not read to its end', async () => {
      let pulled = 0;
      const endless = new ReadableStream<Uint8Array>({
        // The stream calls this whenever its queue has room, and it never closes. The body ends
        // only if the reader cancels it, and with no declared length the cap must be found by
        // counting.
        pull(controller) {
          pulled++;
          controller.enqueue(new Uint8Array(64 * 1024));
        },
      });
      const { client, saved } = http(
        async () => new Response(endless, { headers: { 'content-type': 'image/jpeg' } }),
      );
      expect(await download(client)).toMatchObject({ failed: expect.anything() });
      expect(saved).toEqual([]);
      // Reaching the cap takes maxPictureBytes / 65536 pieces. The 4 leaves room for the piece
      // that crosses it and for those the stream queues ahead of the reader.
      expect(pulled).toBeLessThan(maxPictureBytes / (64 * 1024) + 4);
    });
  });
});

describe('web HTTP: the bytes of a large body', () => {
  // A body streamed in pieces of `size` bytes.
  const inPieces = (encoded: Uint8Array, size: number) =>
    new Response(
      new ReadableStream<Uint8Array>({
        start(controller) {
          // The last piece is shorter when the size does not divide the length, since slice stops
          // at the end of the array.
          for (let at = 0; at < encoded.length; at += size) controller.enqueue(encoded.slice(at, at + size));
          controller.close();
        },
      }),
    );

  test('they come as one blob of the JSON type, byte for byte, however the pieces cut the text', async () => {
    // Over two megabytes in pieces of 100,003 bytes, so that pieces cut through two-byte characters.
    const text = `{"t":"${'é€ab'.repeat(300_000)}"}`;
    const encoded = new TextEncoder().encode(text);
    const { client } = http(async () => inPieces(encoded, 100_003));
    let bytes: Blob | undefined;
    const outcome = await new Promise<unknown>((resolve) =>
      client.getText('http://dir.test/a', (got) => resolve(got), resolve, {
        large: true,
        bytes: (blob) => {
          bytes = blob;
        },
      }),
    );
    expect(outcome).toBe(text);
    expect(bytes?.type).toBe('application/json');
    // The size is in bytes, not characters: each `é€ab` is 4 characters but 2 + 3 + 1 + 1 = 7
    // bytes, so the blob holds 7 × 300,000 + 8 = 2,100,008 bytes for a text of 1,200,008
    // characters.
    expect(bytes?.size).toBe(encoded.length);
    expect(await bytes!.text()).toBe(text);
  });

  test.each([
    [false, ''],
    [true, '{"t":"é€"}'],
  ])(
    'with the text wanted %s at the end, the text given is %j; the pieces and bytes are the body',
    async (wanted, given) => {
      const text = '{"t":"é€"}';
      // The text is 13 bytes, cut into 3 + 3 + 3 + 3 + 1. The € takes bytes 8 to 10 and so is
      // split between the third and the fourth piece; a decoder that did not carry the unfinished
      // character over would spoil the joined pieces.
      const { client } = http(async () => inPieces(new TextEncoder().encode(text), 3));
      const pieces: string[] = [];
      let bytes: Blob | undefined;
      const outcome = await new Promise<unknown>((resolve) =>
        client.getText('http://dir.test/a', (got) => resolve(got), resolve, {
          large: true,
          pieces: (piece) => pieces.push(piece),
          bytes: (blob) => {
            bytes = blob;
          },
          // The answer changes what the success callback is given and nothing else: `pieces` and
          // `bytes` must deliver the whole body in both rows.
          textWanted: () => wanted,
        }),
      );
      expect(outcome).toBe(given);
      expect(pieces.join('')).toBe(text);
      expect(await bytes!.text()).toBe(text);
    },
  );
});
