// npm run restore -- <id> [<version>] | --since <time>: shows or puts back earlier versions of businesses.
import { fileURLToPath } from 'node:url';
import { readSettings } from '../settings';
import { describeVersions } from '../store/history';
import { openDirectoryStore } from '../store/open';
import { StoreProblem } from '../store/problem';
import type { DirectoryStore } from '../store/store';

const usage = [
  'usage: npm run restore -- <id>              lists the versions of business <id>',
  '       npm run restore -- <id> <version>    puts that version back',
  '       npm run restore -- --since <time>    puts back every business changed since <time> (ISO 8601)',
].join('\n');
const projectRoot = fileURLToPath(new URL('../..', import.meta.url));
const args = process.argv.slice(2);
/**
 * Takes only a positive whole number without sign, leading zero or decimals; anything else, a
 * missing argument included, gives null. Fifteen digits at most keep Number exact.
 */
const whole = (text: string | undefined) =>
  text !== undefined && /^[1-9]\d{0,14}$/.test(text) ? Number(text) : null;
/**
 * A lone --since leaves this undefined, and whole then turns the word into a null id, so the usage
 * is shown.
 */
const since = args[0] === '--since' && args.length === 2 ? new Date(args[1]!) : undefined;
const id = whole(args[0]);
/**
 * Three outcomes: undefined asks for the list, null is a malformed version and ends in the usage,
 * a number is the version to put back.
 */
const version = args.length === 2 ? whole(args[1]) : undefined;
if (since === undefined && (id === null || version === null || args.length > 2)) {
  console.error(usage);
  process.exit(2);
}
// An unreadable time still makes a Date object, and toISOString would throw on it further down.
if (since !== undefined && Number.isNaN(since.getTime())) {
  console.error(`not a time: ${args[1]}\n${usage}`);
  process.exit(2);
}
const read = readSettings(process.env, projectRoot);
if (!read.ok) {
  for (const problem of read.problems) console.error(problem);
  process.exit(2);
}
let store: DirectoryStore;
try {
  store = await openDirectoryStore(read.settings.server.dbFile);
} catch (error) {
  if (!(error instanceof StoreProblem)) throw error;
  console.error(`Nothing restored: ${error.message}`);
  process.exit(1);
}
try {
  if (since !== undefined) {
    // The store gets the time in UTC. A date and time typed without an offset is read in this
    // machine's time zone, a date alone as midnight UTC.
    const restored = await store.restoreSince(since.toISOString());
    console.log(
      restored.length === 0
        ? `No business was changed since ${since.toISOString()}.`
        : `Put back ${restored.length} business(es) as they were at ${since.toISOString()}: ${restored.join(', ')}.`,
    );
  } else if (version === undefined) {
    for (const line of await describeVersions(store, id!)) console.log(line);
  } else if (await store.restoreBusiness(id!, version!)) {
    console.log(`Business ${id} is back to version ${version}; the state it replaced is kept as a version.`);
    for (const line of (await describeVersions(store, id!)).slice(0, 5)) console.log(line);
  } else {
    console.error(`Business ${id} has no version ${version}; list them with: npm run restore -- ${id}`);
    // Sets the exit code rather than calling process.exit, which would end the process before the
    // finally block closes the store.
    process.exitCode = 1;
  }
} finally {
  await store.close();
}
