// Starts the directory server with the settings of the environment, and stops it cleanly on a signal.
import { fileURLToPath } from 'node:url';
import { buildServer } from '../http/app';
import { outboxWarning } from '../owner/outbox';
import { defaultDrainSeconds, demoImagePassword, readSettings } from '../settings';
import { isPostgresLocation } from '../store/location';
import { StoreProblem } from '../store/problem';
import { startLine } from './start-line';

const projectRoot = fileURLToPath(new URL('../..', import.meta.url));
const read = readSettings(process.env, projectRoot);
if (!read.ok) {
  for (const problem of read.problems) console.error(`Zelkano: ${problem}`);
  process.exit(1);
}
const { port, host, server } = read.settings;

let app: Awaited<ReturnType<typeof buildServer>>;
try {
  app = await buildServer(server);
} catch (error) {
  // A store that cannot be served is the operator's to mend: one line, no stack trace.
  if (!(error instanceof StoreProblem)) throw error;
  console.error(`Zelkano: ${error.message}`);
  process.exit(1);
}
try {
  await app.listen({ port, host });
} catch (error) {
  app.log.error({ err: error }, 'cannot listen');
  await app.close();
  process.exit(1);
}

app.log.info({ settings: startLine(read.settings) }, 'starting');
if (server.phoneCodes) {
  app.log.warn(
    'ZELKANO_PHONE_CODES=1: adds, updates and lookups proven on the phone alone are accepted, so anyone who reads the directory can change a business',
  );
}
if (server.serverCodes && server.smsUrl === undefined && !server.smsOutbox) {
  app.log.warn(
    'no SMS sender for ownership codes (set ZELKANO_SMS_URL): owners cannot add, update or find businesses',
  );
}
const exposed = outboxWarning(server.smsOutbox, host);
if (exposed !== undefined) app.log.warn(exposed);
if (server.serverCodes && server.codeSecret === undefined && isPostgresLocation(server.dbFile)) {
  app.log.warn(
    'ZELKANO_CODE_SECRET is not set: a code sent by this server is refused by the other servers on the database; set the same secret on each',
  );
}
if (server.imagePassword === demoImagePassword) {
  app.log.warn('the partner image password is the demo default; set ZELKANO_IMAGE_PASSWORD in production');
}
const address = app.server.address();
const listening = typeof address === 'object' && address !== null ? address.port : port;
const shownHost = ['0.0.0.0', '::', '127.0.0.1', '::1', 'localhost'].includes(host) ? 'localhost' : host;
const origin = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${listening}`;
console.log(`Zelkano is running at ${origin}/`);
if (server.smsOutbox) console.log(`SMS sent by the app arrive at ${origin}/sms`);

let closing = false;
const close = () => {
  if (closing) return;
  closing = true;
  app.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error('Zelkano: could not close cleanly', error);
      process.exit(1);
    },
  );
};
// Ctrl+C stops at once; SIGTERM (a supervisor, a rolling restart) first fails readiness for a while, so that
// a balancer moves new requests elsewhere, then stops taking connections and finishes what it has taken.
// A second SIGTERM stops at once.
process.on('SIGINT', close);
process.on('SIGTERM', () => {
  if (app.zelkano.health.draining) {
    close();
    return;
  }
  const seconds = server.drainSeconds ?? defaultDrainSeconds;
  app.zelkano.health.drain();
  app.log.info({ drainSeconds: seconds }, 'draining: readiness fails until the server stops');
  setTimeout(close, seconds * 1000);
});
