// The directory's threads work in the background of the event loop: a build, a delta or a harder
// compression may take seconds of CPU, an owner lookup a fraction of a millisecond. On a machine with
// every core busy, threads of the same priority share them in turns of several milliseconds, so that
// each answer of the event loop could wait behind a turn of its own threads.
import { setPriority } from 'node:os';

/** The niceness of the directory's threads: the event loop, at the process's own, comes first. */
export const backgroundNice = 10;

/**
 * Lowers the calling thread's priority to `backgroundNice`. Only on Linux, where a priority is a thread's
 * own (elsewhere it is the whole process's, the event loop's included); a system that refuses leaves it.
 */
export function runInBackground(): void {
  if (process.platform !== 'linux') return;
  try {
    setPriority(backgroundNice);
  } catch {
    // Not allowed here (a sandbox): the thread keeps the process's priority.
  }
}
