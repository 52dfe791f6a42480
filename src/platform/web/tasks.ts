// Work cut into tasks, so that the page keeps answering and painting between its pieces.

/** Runs `step` in a task of its own, soon: a message to itself, which timers' clamping does not delay. */
export function nextTask(step: () => void): void {
  if (typeof MessageChannel !== 'function') {
    setTimeout(step, 0);
    return;
  }
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    step();
  };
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
