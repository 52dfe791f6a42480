// One server in its own process, so that the load generator never shares its event loop: the reference
// server on a prepared store, or a bare node:http server. Tells its parent the port, then serves until killed.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ServerOptions } from '../server/settings';

/** What the parent asks the child to run. */
export type ChildPlan =
  | { kind: 'reference'; dbFile: string; staticDir?: string; options?: Partial<ServerOptions> }
  /** The same pre-built bytes as the reference server's directory answer, with the same headers. */
  | { kind: 'bare-directory'; bodyFile: string; gzipFile: string; etag: string }
  | { kind: 'bare-status' };

function acceptsGzip(header: string | string[] | undefined): boolean {
  return /\bgzip\b/.test(Array.isArray(header) ? header.join(',') : (header ?? ''));
}

async function start(plan: ChildPlan): Promise<number> {
  if (plan.kind === 'reference') {
    const { buildServer } = await import('../server/http/app');
    const app = await buildServer({
      dbFile: plan.dbFile,
      imageUser: 'zelkano',
      imagePassword: 'partenaire',
      smsOutbox: false,
      corsOrigins: [],
      rateLimit: 0,
      // Counted, as in production, but never met by the load.
      limits: {
        votesPerAddressPerBusiness: 1e9,
        reportsPerAddressPerHour: 1e9,
        newDevicesPerAddress: 1e9,
        newDevicesPerPrefix: 1e9,
        addsPerAddress: 1e9,
        addsPerNumber: 1e9,
        updatesPerBusiness: 1e9,
        updatesPerNumber: 1e9,
      },
      staticDir: plan.staticDir,
      logger: false,
      seed: false,
      serverCodes: false,
      phoneCodes: true,
      ...plan.options,
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    return (app.server.address() as AddressInfo).port;
  }
  const server =
    plan.kind === 'bare-directory'
      ? (() => {
          const body = readFileSync(plan.bodyFile);
          const gzip = readFileSync(plan.gzipFile);
          return createServer((request, response) => {
            const headers: Record<string, string | number> = {
              'content-type': 'application/json; charset=utf-8',
              'cache-control': 'no-cache',
              etag: plan.etag,
              vary: 'Accept-Encoding',
              'x-content-type-options': 'nosniff',
            };
            if (request.headers['if-none-match'] === plan.etag) {
              response.writeHead(304, headers).end();
              return;
            }
            const gzipped = acceptsGzip(request.headers['accept-encoding']);
            if (gzipped) headers['content-encoding'] = 'gzip';
            const bytes = gzipped ? gzip : body;
            headers['content-length'] = bytes.length;
            response.writeHead(200, headers).end(bytes);
          });
        })()
      : createServer((_request, response) => {
          const bytes = Buffer.from('{"s":1}');
          response
            .writeHead(200, {
              'content-type': 'application/json; charset=utf-8',
              'content-length': bytes.length,
              'cache-control': 'no-store',
            })
            .end(bytes);
        });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

// A normal exit on the parent's signal, so that exit hooks (a profiler's, for one) still run.
process.on('SIGTERM', () => process.exit(0));

const plan = JSON.parse(process.argv[2] ?? '{}') as ChildPlan;
// The parent asks for this process's CPU time around each load, to tell a busy server from a busy client.
process.on('message', (message: unknown) => {
  if (message === 'cpu') process.send?.({ cpu: process.cpuUsage() });
  if (message === 'memory') process.send?.({ rss: process.memoryUsage().rss });
});

start(plan).then(
  (port) => process.send?.({ port }),
  (error: unknown) => {
    process.send?.({ error: error instanceof Error ? error.message : String(error) });
    process.exit(1);
  },
);
