// Vitest global set-up of the server tests: one throwaway PostgreSQL cluster for the whole run.
import type { TestProject } from 'vitest/node';
import { type Cluster, startCluster } from './postgres-cluster';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The superuser's address of the run's cluster; empty when PostgreSQL is not installed. */
    postgresUrl: string;
    /** True when the run's PostgreSQL is reached through a pooler in transaction mode (test/pooler-setup.ts). */
    postgresPooled?: boolean;
    /** The superuser's address of the cluster itself, beside the pooler; empty without one. */
    postgresDirectUrl?: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  // A server of one's own may be named instead (its superuser's address); the tests make databases on it.
  const given = process.env.ZELKANO_TEST_POSTGRES_URL;
  let cluster: Cluster | undefined;
  if (given === undefined || given === '') cluster = await startCluster();
  const url = given || cluster?.url || '';
  if (url === '') {
    console.warn(
      'PostgreSQL is not installed (no initdb found): the PostgreSQL store tests are skipped. ' +
        'Install it (Debian: apt-get install postgresql) to run them.',
    );
  }
  project.provide('postgresUrl', url);
  return () => cluster?.stop();
}
