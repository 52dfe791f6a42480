// Work cut into tasks, so that the page keeps answering and painting between its pieces.

// One channel for every step: a channel made per step left a port pair per step for the garbage
// collector, and 3,000 of them made a full collection about 25 ms longer on a slow phone.
let channel: MessageChannel | undefined;
const steps: (() => void)[] = [];

/** Runs `step` in a task of its own, soon: a message to itself, which timers' clamping does not delay. */
export function nextTask(step: () => void): void {
  if (typeof MessageChannel !== 'function') {
    setTimeout(step, 0);
    return;
  }
  if (!channel) {
    const own = new MessageChannel();
    channel = own;
    // One message per step, in the order given: each step runs in a task of its own. The channel is
    // closed once no step waits, so that an idle page holds no open port.
    own.port1.onmessage = () => {
      try {
        steps.shift()?.();
      } finally {
        if (steps.length === 0 && channel === own) {
          own.port1.close();
          channel = undefined;
        }
      }
    };
  }
  steps.push(step);
  channel.port2.postMessage(0);
}

// A frame that does not come in this time (hidden tab, view out of sight) is not waited for.
const FRAME_WAIT_MS = 100;

/** Runs `step` once the browser has had the chance to paint a frame, or soon when no frame comes. */
export function afterPaint(step: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    step();
  };
  const hidden = typeof document !== 'undefined' && document.hidden;
  if (typeof requestAnimationFrame === 'function' && !hidden) {
    // The frame callback runs before that frame's paint; the task after it runs once it is painted.
    requestAnimationFrame(() => setTimeout(once, 0));
    setTimeout(once, FRAME_WAIT_MS);
    return;
  }
  setTimeout(once, 0);
}
