/*
 * Sends five requests to a logging server, gathers its log lines in an array, and checks which
 * refusals they record and that nothing secret appears in them.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { Harness } from './helpers';
import { addFields, harness, query, smallDirectory } from './helpers';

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
