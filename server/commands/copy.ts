// npm run copy-store -- <from> <to> [--replace]: copies a whole store between a SQLite file and a
// PostgreSQL database (either way), then checks the counts of every table.
import { resolve } from 'node:path';
import { copyStore } from '../store/copy';
import { isPostgresLocation, shownLocation } from '../store/location';
import { StoreProblem } from '../store/problem';

const usage =
  'usage: npm run copy-store -- <from: file or postgres://…> <to: file or postgres://…> [--replace]';
const args = process.argv.slice(2);
const replace = args.includes('--replace');
const locations = args.filter((arg) => arg !== '--replace');
if (locations.length !== 2 || locations.some((arg) => arg.startsWith('--'))) {
  console.error(usage);
  process.exit(2);
}
// Relative file names are taken from where the command was typed: npm runs scripts from the project root.
const [from, to] = locations.map((location) =>
  isPostgresLocation(location) ? location : resolve(process.env['INIT_CWD'] ?? process.cwd(), location),
) as [string, string];

try {
  const report = await copyStore(from, to, { replace });
  console.log(`Copied ${shownLocation(from)} to ${shownLocation(to)}:`);
  for (const name of Object.keys(report.source) as (keyof typeof report.source)[]) {
    const [read, written] = [report.source[name], report.target[name]];
    const label = name === 'next_id' ? 'next id' : `${name} rows`;
    console.log(
      `  ${label.padEnd(22)} ${String(read).padStart(9)}${read === written ? '' : `  but ${written} in the target`}`,
    );
  }
  if (report.mismatches.length > 0) {
    console.error(`The target's counts differ from the source's: ${report.mismatches.join(', ')}.`);
    process.exitCode = 1;
  } else {
    console.log('Every count matches.');
  }
} catch (error) {
  if (!(error instanceof StoreProblem)) throw error;
  console.error(`Nothing copied: ${error.message}`);
  process.exitCode = 1;
}
