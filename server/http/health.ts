// The checks a load balancer makes: liveness (the process answers) and readiness (it can serve: its store
// answers in time, and it is not draining before a stop).
import type { FastifyPluginAsync } from 'fastify';
import type { DirectoryStore } from '../store/store';

/** Answered 200 while the process answers at all. */
export const livenessPath = '/health/live';
/** Answered 200 while the server can take requests; 503 when its store fails or it is draining. */
export const readinessPath = '/health/ready';

/** The readiness of one server. */
export interface Health {
  /** True once `drain` was called: readiness fails from then on. */
  readonly draining: boolean;
  /** Fails readiness at once, and for good: the server is about to stop. */
  drain(): void;
  /** Whether the server is ready, and why not. */
  ready(): Promise<{ ready: true } | { ready: false; reason: 'draining' | 'store unavailable' }>;
}

/** Options of `createHealth`. */
export interface HealthOptions {
  /** How long the store may take to answer a readiness check (ms). */
  timeoutMs: number;
  /** Called once, when the server starts to drain. */
  onDrain?: () => void;
}

/** The readiness of a server on `store`. */
export function createHealth(store: DirectoryStore, options: HealthOptions): Health {
  let draining = false;
  // Checks that arrive while one is under way share it: many balancers cost the store one query.
  let pending: Promise<boolean> | undefined;

  const storeAnswers = (): Promise<boolean> => {
    if (pending !== undefined) return pending;
    let timer: NodeJS.Timeout | undefined;
    pending = Promise.race([
      store.ping().then(
        () => true,
        () => false,
      ),
      new Promise<boolean>((resolve) => {
        timer = setTimeout(resolve, options.timeoutMs, false);
      }),
    ]).finally(() => {
      clearTimeout(timer);
      pending = undefined;
    });
    return pending;
  };

  return {
    get draining() {
      return draining;
    },
    drain() {
      if (draining) return;
      draining = true;
      options.onDrain?.();
    },
    async ready() {
      if (draining) return { ready: false, reason: 'draining' };
      const answers = await storeAnswers();
      if (draining) return { ready: false, reason: 'draining' };
      return answers ? { ready: true } : { ready: false, reason: 'store unavailable' };
    },
  };
}

const noStore = { 'cache-control': 'no-store' };

/** The two checks' routes; their log lines are at the debug level, as a balancer asks every few seconds. */
export const healthRoutes: FastifyPluginAsync<{ health: Health }> = async (app, { health }) => {
  const config = { quietLog: true };
  app.get(livenessPath, { config }, async (_request, reply) =>
    reply.headers(noStore).send({ status: 'live' }),
  );
  app.get(readinessPath, { config }, async (_request, reply) => {
    const state = await health.ready();
    reply.headers(noStore);
    if (state.ready) return reply.send({ status: 'ready' });
    return reply.code(503).send({ status: state.reason });
  });
};
