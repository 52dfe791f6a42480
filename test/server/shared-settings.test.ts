// The settings that every server on one store must share: recorded in the store, compared at start.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterEach, describe, expect, test } from 'vitest';
import { buildServer } from '../../server/http/app';
import type { ServerOptions } from '../../server/settings';
import { StoreProblem } from '../../server/store/problem';
import { postgresAvailable, postgresTestUrl } from '../postgres';
import { testServerOptions } from './helpers';
import { startServerProcess } from './server-process';

const servers: FastifyInstance[] = [];
const folders: string[] = [];
afterEach(async () => {
  // `splice(0)` hands over the whole list and leaves it empty, so the next test starts with none.
  // The servers are closed before the folders that hold their files are removed.
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

async function serverOn(location: string, options: Partial<ServerOptions> = {}): Promise<FastifyInstance> {
  const server = await buildServer(testServerOptions(location, options));
  // Reached only when the server was built, so a refused one never enters the list.
  servers.push(server);
  return server;
}

async function refusal(location: string, options: Partial<ServerOptions>): Promise<string> {
  try {
    await serverOn(location, options);
  } catch (error) {
    // Any other error fails here, so a broken connection, for instance, is not taken for a
    // refusal.
    expect(error).toBeInstanceOf(StoreProblem);
    return (error as Error).message;
  }
  // Placed after the `try`, where the `catch` cannot swallow it. The server that wrongly started
  // is already in `servers` and gets closed by the hook.
  throw new Error('the server started');
}

/**
 * Reads the record through a connection of its own, so the tests see the text as stored and not as
 * a server reports it.
 */
async function recorded(url: string): Promise<string> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query("SELECT value FROM setting WHERE key = 'shared_settings'");
    return rows[0].value as string;
  } finally {
    await client.end();
  }
}

describe.skipIf(!postgresAvailable())('shared settings on PostgreSQL', () => {
  // Each row pairs one differing option with the text expected in the refusal. Values appear in
  // the form of their variables: `serverCodes` true is "1", and a setting with no recorded value
  // is shown as "none" without quotes.
  test.each([
    [{ serverCodes: true }, 'ZELKANO_SERVER_CODES (here "1", recorded "0")'],
    [{ totalsRefreshSeconds: 5 }, 'ZELKANO_TOTALS_REFRESH (here "5", recorded "30")'],
    [{ limits: { traceLength: 50 } }, 'ZELKANO_TRACE_LENGTH (here "50", recorded "1000")'],
    [
      { corsOrigins: ['https://autre.example'] },
      'ZELKANO_CORS_ORIGINS (here "https://autre.example", recorded none)',
    ],
  ])(
    'a server with %j beside the running ones refuses to start, naming the setting',
    async (other, named) => {
      const url = (await postgresTestUrl())!;
      // The first server records its settings, and the second is compared with that record.
      await serverOn(url);
      const message = await refusal(url, other);
      expect(message).toContain(named);
      expect(message).toContain('ZELKANO_SETTINGS_CHANGE=1');
    },
  );

  test('a differing secret is named, and neither value is shown or stored', async () => {
    const url = (await postgresTestUrl())!;
    const codeSecret = 'cle-des-codes-de-trente-deux-caracteres';
    await serverOn(url, { imagePassword: 'premier-secret', smsAuthorization: 'Bearer jeton-un', codeSecret });
    // Of the three secrets one differs, one is the same and one is left out. The pattern below
    // allows exactly two names between the colon and the semicolon, so the unchanged authorization
    // must not be listed.
    const message = await refusal(url, {
      imagePassword: 'autre-secret',
      smsAuthorization: 'Bearer jeton-un',
    });
    // The secret unset here and set on the others differs too.
    expect(message).toMatch(/: ZELKANO_IMAGE_PASSWORD, ZELKANO_CODE_SECRET;/);
    const record = await recorded(url);
    for (const secret of ['premier-secret', 'autre-secret', 'jeton-un', codeSecret]) {
      expect(message).not.toContain(secret);
      expect(record).not.toContain(secret);
    }
  });

  test('the same settings, however written, start side by side', async () => {
    const url = (await postgresTestUrl())!;
    await serverOn(url, { corsOrigins: ['https://a.example', 'https://b.example'] });
    // Defaults named or left out, and origins in another order, are the same settings.
    await serverOn(url, {
      corsOrigins: ['https://b.example', 'https://a.example'],
      totalsRefreshSeconds: 30,
    });
    // `serverOn` lists a server only once it has started, so two entries mean that neither was
    // refused.
    expect(servers).toHaveLength(2);
  });

  test('a deliberate change is recorded: the old settings are then the ones refused', async () => {
    const url = (await postgresTestUrl())!;
    await serverOn(url, { codeMinutes: 10 });
    // Starts although the record says 10, and replaces it with 15. The next server needs no flag,
    // as it agrees with the new record, while the value that was right at first is now refused.
    await serverOn(url, { codeMinutes: 15, settingsChange: true });
    expect(await serverOn(url, { codeMinutes: 15 })).toBeDefined();
    expect(await refusal(url, { codeMinutes: 10 })).toContain(
      'ZELKANO_CODE_MINUTES (here "10", recorded "15")',
    );
  });

  test('a setting the record lacks (a release added it) is taken in; one only the record has is kept', async () => {
    const url = (await postgresTestUrl())!;
    const first = await serverOn(url);
    // As an older release would have recorded it, and a newer one beside: one setting fewer, one more.
    await first.zelkano.store.agreeSettings((text) => {
      const record = JSON.parse(text!);
      delete record.settings.ZELKANO_LOCAL_DIGITS;
      record.settings.ZELKANO_FUTURE = 'x';
      return JSON.stringify(record);
    });
    // 9 differs from the 8 that the first server runs with, yet it is accepted because the record
    // no longer names this setting. From then on it binds: the default of 8 is refused below.
    await serverOn(url, { numberPlan: { countryCode: '229', localDigits: 9 } });
    const settings = JSON.parse(await recorded(url)).settings;
    expect(settings).toMatchObject({ ZELKANO_LOCAL_DIGITS: '9', ZELKANO_FUTURE: 'x' });
    expect(await refusal(url, {})).toContain('ZELKANO_LOCAL_DIGITS (here "8", recorded "9")');
  });

  test('servers started together with different settings: one of them refuses', async () => {
    const url = (await postgresTestUrl())!;
    // `allSettled` waits for all three, so the server that started is in the list before the hook
    // runs. Which one wins is left open. Comparing and recording must act as one step, or two
    // servers could both find no record and start.
    const started = await Promise.allSettled([
      serverOn(url, { codeAttempts: 3 }),
      serverOn(url, { codeAttempts: 4 }),
      serverOn(url, { codeAttempts: 5 }),
    ]);
    expect(started.filter((outcome) => outcome.status === 'fulfilled')).toHaveLength(1);
  });

  test('the server process stops with one line naming the setting', { timeout: 30_000 }, async () => {
    const url = (await postgresTestUrl())!;
    // The same two code settings that `startServerProcess` passes by default, so of these two only
    // the one overridden below differs.
    await serverOn(url, { serverCodes: false, phoneCodes: true });
    const folder = mkdtempSync(join(tmpdir(), 'zelkano-shared-'));
    folders.push(folder);
    // `startServerProcess` rejects with the exit code and the output when the process ends before
    // it listens, and the pattern checks both.
    await expect(
      startServerProcess(url, { ZELKANO_STATIC_DIR: folder, ZELKANO_SERVER_CODES: '1' }),
    ).rejects.toThrow(/exited \(1\): Zelkano: this server's shared settings differ .*ZELKANO_SERVER_CODES/);
  });
});

describe('shared settings on a SQLite file', () => {
  test('one server per file: a restart with new settings records them', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'zelkano-shared-'));
    folders.push(folder);
    const file = join(folder, 'zelkano.db');
    await (await serverOn(file, { serverCodes: false })).close();
    // The first server is closed already, so it is taken off the list that the hook closes.
    servers.length = 0;
    // Starts without `settingsChange` although `serverCodes` differs from the recorded value,
    // which on PostgreSQL would be refused.
    const again = await serverOn(file, { serverCodes: true });
    let record = '';
    // Used here only to read: it keeps the text it is given and returns undefined in place of a
    // new one.
    await again.zelkano.store.agreeSettings((value) => {
      record = value ?? '';
      return undefined;
    });
    expect(JSON.parse(record).settings.ZELKANO_SERVER_CODES).toBe('1');
  });
});
