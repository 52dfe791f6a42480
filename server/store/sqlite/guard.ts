// What keeps a store file sound: one writing process per file, and an integrity check before any write.
import { closeSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import type Database from 'better-sqlite3';
import { StoreProblem } from '../problem';

// Lock files taken by this process, with how many opens hold each: one process may open its store twice.
const held = new Map<string, number>();

/** Takes the store's lock file, or throws a StoreProblem when another live process holds it. */
export function lockStore(file: string): () => void {
  const lockFile = `${file}.lock`;
  let released = false;
  const releaseOnce = () => {
    if (!released) release(lockFile);
    released = true;
  };
  const holders = held.get(lockFile);
  if (holders !== undefined) {
    held.set(lockFile, holders + 1);
    return releaseOnce;
  }
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(lockFile, 'wx');
      writeSync(fd, `${process.pid}\n`);
      closeSync(fd);
      held.set(lockFile, 1);
      return releaseOnce;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const owner = lockOwner(lockFile);
    if (owner !== undefined && owner !== process.pid && alive(owner)) {
      throw new StoreProblem(
        `the store ${file} is in use by another process (pid ${owner}); one server or import per store file`,
      );
    }
    // Left by a process that is gone (a crash, a kill): taken over.
    try {
      unlinkSync(lockFile);
    } catch {}
  }
  throw new StoreProblem(`the store ${file} could not be locked (${lockFile})`);
}

function release(lockFile: string): void {
  const holders = held.get(lockFile) ?? 0;
  if (holders > 1) {
    held.set(lockFile, holders - 1);
    return;
  }
  held.delete(lockFile);
  if (lockOwner(lockFile) !== process.pid) return;
  try {
    unlinkSync(lockFile);
  } catch {}
}

function lockOwner(lockFile: string): number | undefined {
  try {
    const pid = Number.parseInt(readFileSync(lockFile, 'utf8'), 10);
    return Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The first problems that SQLite's full integrity check finds in the file, or none. The quick check
 * misses an index that disagrees with its table; the full one costs about 90 ms at 100,000 businesses.
 */
export function integrityProblems(db: Database.Database): string[] {
  const rows = db.pragma('integrity_check(5)', { simple: false }) as { integrity_check: string }[];
  // Messages may span lines; the start's message is one line.
  const problems = rows
    .map((row) => row.integrity_check.replace(/\s+/g, ' ').trim())
    .filter((p) => !p.startsWith('***'));
  return problems.length === 1 && problems[0] === 'ok'
    ? []
    : problems.length > 0
      ? problems
      : ['integrity_check failed'];
}

/** Whether an error of SQLite says that the file is not a sound database. */
export function isDamage(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === 'SQLITE_CORRUPT' || code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT_VTAB';
}
