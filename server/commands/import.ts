// npm run import -- <file.json|file.csv> [--replace]: loads a directory into the store of ZELKANO_DB.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readSettings } from '../settings';
import { openDirectoryStore, shownLocation } from '../store/open';
import { StoreProblem } from '../store/problem';
import type { DirectoryStore } from '../store/store';
import { importDirectoryFile } from './directory-file';

const usage = 'usage: npm run import -- <file.json|file.csv> [--replace]';
const projectRoot = fileURLToPath(new URL('../..', import.meta.url));
const args = process.argv.slice(2);
const replace = args.includes('--replace');
const files = args.filter((arg) => arg !== '--replace');
const unknown = files.filter((arg) => arg.startsWith('--'));
// Stopping at any other option keeps a mistyped --replace from running as a plain import that
// leaves the old directory in place.
if (files.length !== 1 || unknown.length > 0) {
  console.error(usage);
  process.exit(2);
}
/**
 * Wrong arguments or settings exit with 2, a failed import with 1.
 */
const read = readSettings(process.env, projectRoot);
if (!read.ok) {
  for (const problem of read.problems) console.error(problem);
  process.exit(2);
}
const dbFile = read.settings.server.dbFile;
// Relative names are taken from where the command was typed: npm runs scripts from the project root.
const file = resolve(process.env['INIT_CWD'] ?? process.cwd(), files[0]!);
let store: DirectoryStore;
try {
  store = await openDirectoryStore(dbFile);
} catch (error) {
  // Only a StoreProblem is reduced to its message; anything else is rethrown with its stack.
  if (!(error instanceof StoreProblem)) throw error;
  console.error(`Nothing imported: ${error.message}`);
  process.exit(1);
}
try {
  const result = await importDirectoryFile(store, file, { replace });
  if (!result.ok) {
    console.error(`Nothing imported from ${file}; ${result.problems.length} problem(s):`);
    for (const problem of result.problems.slice(0, 50)) console.error(`  ${problem}`);
    // With 120 problems, 50 are printed and this line says 70 more.
    if (result.problems.length > 50) console.error(`  ... and ${result.problems.length - 50} more`);
    // Sets the code without exiting, so that the finally block still closes the store.
    process.exitCode = 1;
  } else {
    // Read back from the store after loading, so without --replace the totals can exceed what this
    // file held.
    const { businesses, partners } = await store.counts();
    console.log(
      `Imported ${result.businesses} business(es) and ${result.partners} partner(s) into ${shownLocation(dbFile)}` +
        ` (now ${businesses} business(es), ${partners} partner(s)).`,
    );
  }
} finally {
  await store.close();
}
