// Trying again once the first-use dialog has been put away: when the network comes back, and otherwise
// now and then while the app is in front, never sooner than the shortest wait after the last try.
import type { Ctx } from '../context';

/** The shortest wait after a try, and the first wait between tries made by the clock. */
export const SHORTEST_WAIT_MS = 10_000;
/** The longest wait between tries made by the clock; each wait is twice the one before, up to this. */
export const LONGEST_WAIT_MS = 5 * 60_000;

/** One try: `done(true)` once nothing more is to be tried, `done(false)` when it failed. */
export type Attempt = (done: (over: boolean) => void) => void;

/**
 * Runs `attempt` when the shell says the network is back, and otherwise after 10 s, 20 s, 40 s ... (up to
 * 5 minutes) while the app is in front, until one try says it is over. The first try waits at least the
 * shortest wait, as a try has just failed.
 */
export function tryWhenNetworkBack(ctx: Ctx, attempt: Attempt): void {
  const { shell, timer } = ctx.platform;
  let wait = SHORTEST_WAIT_MS;
  let cooling = false;
  let wanted = false;
  let busy = false;
  let over = false;
  // The clock's pending turn; an older turn finds another number here and does nothing.
  let turn = 0;

  const cool = () => {
    cooling = true;
    timer.after(SHORTEST_WAIT_MS, () => {
      cooling = false;
      if (wanted) go(false);
    });
  };
  const arm = () => {
    const mine = ++turn;
    timer.after(wait, () => {
      if (mine !== turn || over) return;
      // While the app is out of sight nothing is tried; the clock looks again after the same wait.
      if (shell.inFront && !shell.inFront()) return arm();
      wait = Math.min(wait * 2, LONGEST_WAIT_MS);
      go(true);
    });
  };
  function go(byClock: boolean): void {
    if (over || busy) return;
    // The network came back too soon after the last try: tried once the shortest wait is over.
    if (cooling && !byClock) {
      wanted = true;
      return;
    }
    wanted = false;
    busy = true;
    turn++;
    attempt((done) => {
      busy = false;
      over = done;
      if (over) return;
      cool();
      arm();
    });
  }

  shell.onNetworkBack?.(() => go(false));
  cool();
  arm();
}
