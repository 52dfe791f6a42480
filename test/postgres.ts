// The PostgreSQL of the test run (started by the server tests' global set-up): a fresh database per call.
import pg from 'pg';
import { inject } from 'vitest';

let made = 0;

/** Whether the run has a PostgreSQL server; its cases are skipped otherwise. */
export function postgresAvailable(): boolean {
  return inject('postgresUrl') !== '';
}

/** The address of a new, empty database on the run's server; undefined when there is none. */
export async function postgresTestUrl(): Promise<string | undefined> {
  const admin = inject('postgresUrl');
  if (admin === '') return undefined;
  const name = `zelkano_test_${process.pid}_${++made}_${Date.now().toString(36)}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return url.toString();
}

/**
 * The address of the same database without the pooler between, when the run reaches PostgreSQL through
 * one; else undefined.
 */
export function directUrl(url: string): string | undefined {
  const direct = inject('postgresDirectUrl') ?? '';
  if (direct === '') return undefined;
  const out = new URL(url);
  // A cluster of a test's own is reached directly already.
  if (out.port !== new URL(inject('postgresUrl')).port) return undefined;
  out.port = new URL(direct).port;
  return out.toString();
}
