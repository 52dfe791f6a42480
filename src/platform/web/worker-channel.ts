// The page's side of a worker: requests out (buffers handed over), replies in, and word when it dies.

/** A channel to a worker: send requests, receive replies, learn that it died. */
export interface WorkerChannel<Request, Reply> {
  /** Sends a request, handing over the buffers in `transfer`. */
  post(request: Request, transfer: ArrayBuffer[]): void;
  listen(onReply: (reply: Reply) => void, onBroken: (reason: unknown) => void): void;
}

/** The channel over a started worker; `name` says which worker in the failures it reports. */
export function channelTo<Request, Reply>(worker: Worker, name: string): WorkerChannel<Request, Reply> {
  return {
    post: (request, transfer) => worker.postMessage(request, transfer),
    listen(onReply, onBroken) {
      worker.onmessage = (event: MessageEvent<Reply>) => onReply(event.data);
      worker.onerror = (event) => {
        event.preventDefault();
        onBroken(event.error ?? new Error(event.message || `${name} worker failed`));
      };
      worker.onmessageerror = () => onBroken(new Error(`${name} worker message could not be read`));
    },
  };
}
