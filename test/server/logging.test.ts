import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import type { Harness } from './helpers';
import { addFields, harness, query, smallDirectory } from './helpers';
import { startServerProcess, stopServerProcess } from './server-process';

let server: Harness;
afterEach(async () => server?.close());

describe('refusal log', () => {
  test('logs each refusal with its reason, and neither the credential nor query values', async () => {
    const lines: string[] = [];
    server = await harness(
      { logger: 'info', imagePassword: 'tres-secret', logStream: { write: (line) => lines.push(line) } },
      smallDirectory,
    );
    const wrong = `Basic ${Buffer.from('zelkano:pas-le-bon').toString('base64')}`;
    const right = `Basic ${Buffer.from('zelkano:tres-secret').toString('base64')}`;
    await server.app.inject({ url: '/kelmar/img/101.jpg', headers: { authorization: wrong } });
    // The right credential is sent as well: it adds no entry to the expected refusals, yet must
    // stay out of the log like the wrong one.
    await server.app.inject({ url: '/kelmar/img/101.jpg', headers: { authorization: right } });
    await server.ask(query(addFields({ num: '22961616161', autosuprimer: '31/02/2030' })));
    await server.ask('Contact=22961616161&avantupdatebiz=1&Contact=2');
    await server.ask('voteid=2&vote=9');
    const log = lines.join('');
    const refusals = lines.map((line) => JSON.parse(line)).filter((entry) => entry.msg === 'request refused');
    expect(refusals.map((entry) => [entry.kind, entry.reason])).toEqual([
      ['image', 'bad credential'],
      ['add', 'autosuprimer not a DD/MM/YYYY date'],
      ['unknown', 'repeated parameter'],
      ['vote', 'vote not 1 to 5'],
    ]);
    // slice(6) drops 'Basic ', so the encoded credential is searched for on its own, wherever the
    // log might quote it.
    for (const secret of [
      'tres-secret',
      'pas-le-bon',
      wrong.slice(6),
      right.slice(6),
      '22961616161',
      'Maquis',
    ]) {
      expect(log).not.toContain(secret);
    }
    // The logged URL keeps parameter names and drops their '=value' parts, so a maintainer can
    // still tell what was asked.
    expect(log).toContain('/kelmar/controles.php?categorie&titre&id&num');
  });
});

describe('start line', () => {
  test('names the settings that matter once, with every secret masked', { timeout: 30_000 }, async () => {
    const folder = mkdtempSync(join(tmpdir(), 'zelkano-start-'));
    const secrets = {
      ZELKANO_IMAGE_PASSWORD: 'mot-de-passe-image',
      ZELKANO_SMS_AUTHORIZATION: 'Bearer jeton-sms',
      ZELKANO_SMS_URL: 'https://fournisseur:cle-url@sms.example/send?token=cle-requete',
      ZELKANO_CODE_SECRET: 'cle-des-codes-de-trente-deux-caracteres',
    };
    const started = await startServerProcess(join(folder, 'zelkano.db'), {
      ...secrets,
      ZELKANO_LOG_LEVEL: 'info',
      ZELKANO_INSTANCE: 'web-2',
      ZELKANO_READY_TIMEOUT_MS: '700',
    });
    try {
      // The log is written as it goes: the line may follow the address printed.
      for (let tries = 0; tries < 50 && !started.output().includes('"msg":"starting"'); tries++)
        await new Promise((resolve) => setTimeout(resolve, 100));
      const lines = started
        .output()
        .split('\n')
        .filter((line) => line.startsWith('{'))
        .map((line) => JSON.parse(line));
      const start = lines.filter((line) => line.msg === 'starting');
      expect(start).toHaveLength(1);
      expect(start[0]).toMatchObject({
        instance: 'web-2',
        settings: {
          pid: started.child.pid,
          host: '127.0.0.1',
          readyTimeoutMs: 700,
          shared: {
            ZELKANO_SERVER_CODES: '0',
            ZELKANO_IMAGE_PASSWORD: '***',
            ZELKANO_SMS_AUTHORIZATION: '***',
            ZELKANO_CODE_SECRET: '***',
            ZELKANO_SMS_URL: 'https://sms.example/send (credential parts ***)',
          },
        },
      });
      for (const secret of ['mot-de-passe-image', 'jeton-sms', 'cle-url', 'cle-requete', 'cle-des-codes'])
        expect(started.output()).not.toContain(secret);
    } finally {
      await stopServerProcess(started.child);
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
