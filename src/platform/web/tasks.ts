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
