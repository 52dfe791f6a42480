// Vitest global set-up of the store suites behind a pooler: the run's throwaway cluster with PgBouncer in
// transaction mode in front of it; every test database is reached through PgBouncer.
import type { TestProject } from 'vitest/node';
import { startPgBouncer } from './pgbouncer';
import { type Cluster, startCluster } from './postgres-cluster';
// The provided values' types.
import type {} from './postgres-setup';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  let cluster: Cluster | undefined;
  try {
    cluster = await startCluster();
    const pooler = cluster === undefined ? undefined : await startPgBouncer(cluster.url);
    if (pooler === undefined) {
      console.warn(
        'PostgreSQL or PgBouncer is not installed: the store suites behind a pooler are skipped. ' +
          'Install them (Debian: apt-get install postgresql pgbouncer) to run them.',
      );
    }
    project.provide(
      'postgresUrl',
      pooler === undefined || cluster === undefined ? '' : pooler.through(cluster.url),
    );
    project.provide('postgresPooled', true);
    project.provide('postgresDirectUrl', pooler === undefined ? '' : cluster!.url);
    return async () => {
      await pooler?.stop();
      cluster?.stop();
    };
  } catch (error) {
    cluster?.stop();
    throw error;
  }
}
