// The app's page while wrong ownership codes flood in: every address guesses at a number with five live
// codes, all its guesses at once (the limit of 30 owner requests a minute per address), and a phone keeps
// loading the page meanwhile. The baseline is the same page on the same server before the flood.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { generateDirectory } from './generate';
import { startChild } from './lib/child';
import { rawGet } from './lib/http';
import { type Figure, figure } from './lib/report';
import { median } from './lib/stats';
import { storeWith } from './lib/store';

const guessesPerAddress = 25;
const codesPerNumber = 5;
// A page answer this many times slower than the baseline's median counts as one that waited.
const waitedFactor = 10;

/** One GET from `localAddress` on a connection of its own; the status and body. */
function getFrom(
  port: number,
  localAddress: string,
  path: string,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress });
    let received = '';
    socket.setEncoding('utf8');
    socket.setTimeout(120_000, () => socket.destroy(new Error('no answer')));
    socket.on('data', (chunk: string) => {
      received += chunk;
    });
    socket.on('error', reject);
    socket.on('close', () => {
      const split = received.indexOf('\r\n\r\n');
      resolve({ status: Number(received.split(' ')[1]), body: received.slice(split + 4) });
    });
    socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
  });
}

async function pageMs(url: string): Promise<number> {
  const started = performance.now();
  const answer = await rawGet(url, '/');
  if (answer.status !== 200) throw new Error(`the page answered ${answer.status}`);
  return performance.now() - started;
}

// Every address sends its lookups at once, each on a connection of its own, while the page is loaded
// again and again; what was answered, and how long the page took.
async function loadDuring(
  port: number,
  url: string,
  numbers: readonly string[],
  withCode: boolean,
  base: number,
) {
  const during: number[] = [];
  let done = false;
  const started = performance.now();
  const lookups = Promise.all(
    numbers.flatMap((num, a) =>
      Array.from({ length: guessesPerAddress }, (_, g) =>
        getFrom(
          port,
          // Another address for each round, so that the per-address limit of one does not meet the other's.
          `127.0.${withCode ? 2 : 3}.${a + 1}`,
          `/kelmar/controles.php?Contact=${num}&avantupdatebiz=1${withCode ? `&code=${1_000_000 - g}` : ''}`,
        ),
      ),
    ),
  ).finally(() => {
    done = true;
  });
  while (!done) during.push(await pageMs(url));
  const answers = await lookups;
  return {
    requests: answers.length,
    answeredWrongCode: answers.filter((a) => a.body.includes('"codeok":0')).length,
    refused429: answers.filter((a) => a.status === 429).length,
    floodMs: Math.round(performance.now() - started),
    pageLoads: during.length,
    // Page answers over waitedFactor times the median before any flood.
    pageLoadsWaited: during.filter((ms) => ms > waitedFactor * base).length,
    pageMedianMs: Number(median(during).toFixed(2)),
    pageSlowestMs: Number(Math.max(...during).toFixed(1)),
  };
}

// One flood from `addresses` addresses on a fresh server; the page times meanwhile and what was answered.
async function flood(dist: string, addresses: number, log: (line: string) => void): Promise<Figure[]> {
  const dbFile = await storeWith(generateDirectory(1000));
  const staticDir = mkdtempSync(join(tmpdir(), 'zelkano-bench-site-'));
  cpSync(dist, staticDir, { recursive: true });
  const server = await startChild({
    kind: 'reference',
    dbFile,
    staticDir,
    // The SMS ceilings past the codes that the flood needs: what is measured is the guessing.
    options: {
      serverCodes: true,
      phoneCodes: false,
      smsOutbox: true,
      rateLimit: 30,
      smsCeilings: { perHour: 1e6, perDay: 1e6, perPrefixPerHour: 1e6, perPrefixPerDay: 1e6 },
    },
  });
  try {
    const baseline: number[] = [];
    for (let i = 0; i < 30; i++) baseline.push(await pageMs(server.url));
    const numbers = Array.from({ length: addresses }, (_, a) => `229970${String(a).padStart(5, '0')}`);
    // The codes come from other addresses than the guesses, one address a number.
    for (const [a, num] of numbers.entries()) {
      for (let c = 0; c < codesPerNumber; c++) {
        const sent = await getFrom(
          server.port,
          `127.0.1.${a + 1}`,
          `/kelmar/controles.php?envoicode=1&num=${num}`,
        );
        if (sent.body !== '{"s":1}') throw new Error(`no code sent: ${sent.body}`);
      }
    }
    const base = median(baseline);
    // The same flood of owner lookups without a code first (refused before any code is looked at): the
    // bare cost of the connections, against which the guesses' own cost shows.
    const bare = await loadDuring(server.port, server.url, numbers, false, base);
    log(`guesses: ${addresses} addresses, ${addresses * guessesPerAddress} guesses`);
    const guessed = await loadDuring(server.port, server.url, numbers, true, base);
    log(`guesses: ${JSON.stringify({ bare, guessed })}`);
    return [
      figure({
        group: 'server',
        name: `app page, slowest answer during a guess flood from ${addresses} addresses`,
        value: guessed.pageSlowestMs,
        unit: 'ms',
        baselineName: 'the same during as many lookups without a code',
        baseline: bare.pageSlowestMs,
        detail: { addresses, pageMedianBeforeMs: Number(base.toFixed(2)), bare, guessed },
      }),
    ];
  } finally {
    await server.stop();
    rmSync(dirname(dbFile), { recursive: true, force: true });
    rmSync(staticDir, { recursive: true, force: true });
  }
}

/** The page under guess floods from 24 and from 40 addresses. */
export async function guessFigures(dist: string, log: (line: string) => void): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const addresses of [24, 40]) figures.push(...(await flood(dist, addresses, log)));
  return figures;
}
