// How the SQL service runs the app's steps: a step's own fault never stops a queue, and the browser still
// reports it.

/** Runs a step; gives its fault, or undefined when it returned. */
export function guarded(step: () => void): unknown {
  try {
    step();
    return undefined;
  } catch (error) {
    return error ?? new Error('step failed');
  }
}

/** Reports a step's fault to the browser without throwing it. */
export function report(error: unknown): void {
  if (typeof reportError === 'function') reportError(error);
}

/** Runs a step on a later task (a failure answered to a call is never answered within the call). */
export const later = (step: () => void) => void setTimeout(step, 0);
