// The page's side of a worker, for every worker client: started on first use, requests out (buffers
// handed over), replies in, one break-down when the worker dies or cannot be reached, and a shut-down.

/** A channel to a worker: send requests, receive replies, learn that it died. */
export interface WorkerChannel<Request, Reply> {
  /** Sends a request, handing over the buffers in `transfer`. */
  post(request: Request, transfer: ArrayBuffer[]): void;
  listen(onReply: (reply: Reply) => void, onBroken: (reason: unknown) => void): void;
  /** Stops the worker at once; nothing more is received. A channel without it cannot be stopped. */
  close?(): void;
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
    close: () => worker.terminate(),
  };
}

/** A worker client's one way to its worker. */
export interface WorkerBridge<Request> {
  /** Starts the worker unless it is running or broken; whether it can be sent to. */
  connect(): boolean;
  /** Sends a request (connecting first); false, after breaking down, when it could not be sent. */
  send(request: Request): boolean;
  /** The worker is gone. */
  readonly broken: boolean;
  /** Why the worker is gone, once it is. */
  readonly failure: unknown;
  /** The worker is gone: `onBroken` runs, once, and nothing is sent any more. */
  breakDown(reason?: unknown): void;
  /**
   * Shuts the worker down: it is stopped, then the bridge breaks down with `reason` (by default an error
   * saying it was shut down), so what is pending fails and every later send is refused.
   */
  close(reason?: unknown): void;
  /**
   * Ends the worker without breaking down, when its channel can be stopped: the next send starts a new
   * one. Only for a worker with nothing under way, since what it has not answered is lost with it.
   * Whether it was ended.
   */
  retire(): boolean;
}

/**
 * The bridge to the worker that `start` gives. Replies go to `onReply`; `onBroken` runs once with the
 * reason (`fallback` when none was given) when the worker dies, cannot start or cannot be sent to.
 */
export function createBridge<Request, Reply>(options: {
  start: () => WorkerChannel<Request, Reply>;
  transfers: (request: Request) => ArrayBuffer[];
  onReply: (reply: Reply) => void;
  onBroken: (reason: unknown) => void;
  fallback: () => unknown;
}): WorkerBridge<Request> {
  let channel: WorkerChannel<Request, Reply> | undefined;
  let failure: unknown;
  let broken = false;

  const bridge: WorkerBridge<Request> = {
    get broken() {
      return broken;
    },
    get failure() {
      return failure;
    },
    connect() {
      if (channel || broken) return channel !== undefined;
      try {
        channel = options.start();
        channel.listen(options.onReply, (reason) => bridge.breakDown(reason));
      } catch (error) {
        bridge.breakDown(error);
      }
      return channel !== undefined;
    },
    send(request) {
      if (!bridge.connect() || !channel) return false;
      try {
        channel.post(request, options.transfers(request));
        return true;
      } catch (error) {
        bridge.breakDown(error);
        return false;
      }
    },
    breakDown(reason) {
      if (broken) return;
      broken = true;
      failure = reason ?? options.fallback();
      channel = undefined;
      options.onBroken(failure);
    },
    close(reason) {
      const open = channel;
      channel = undefined;
      // Stopped first, so that no reply comes in while what is pending fails.
      try {
        open?.close?.();
      } finally {
        bridge.breakDown(reason ?? new Error('worker shut down'));
      }
    },
    retire() {
      const open = channel;
      if (!open?.close) return false;
      channel = undefined;
      open.close();
      return true;
    },
  };
  return bridge;
}
