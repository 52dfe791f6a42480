// The in-page probe, installed before the app's own code: it only watches (the worker's messages, the
// store's puts, key releases, long tasks, the first home card) and changes nothing the app does.
import type { KeyRecord, PAbortSignal, PageGlobal, Probe, PWorker, WorkerMessage } from './page-types';

/** Defines the helper that the bench's TypeScript loader wraps around named functions. */
export const NAME_HELPER = 'globalThis.__name = globalThis.__name || ((f) => f);';

/** The session storage key that, set to "1", holds the page's directory requests unanswered. */
export const HOLD_DIRECTORY = 'zb.holdDirectory';

/** Installs the probe; runs in the page at each navigation, before any of the page's scripts. */
export function installProbe(start: { latitude: number; longitude: number }): void {
  const g = globalThis as unknown as PageGlobal;
  const now = () => g.performance.now();
  const zb: Probe = {
    opens: [],
    fixes: [],
    puts: [],
    messages: [],
    keys: [],
    longtasks: [],
    data: {},
    moveTo: () => {},
  };
  g.__zb = zb;

  // The directory request, held when the bench asks (a start drawn from the stored list alone): it never
  // answers, and fails only when the page gives it up.
  const holdKey = 'zb.holdDirectory'; // HOLD_DIRECTORY: the probe runs in the page, on its own
  const originalFetch = g.fetch;
  g.fetch = function (this: unknown, input: unknown, init?: { signal?: PAbortSignal }) {
    const url = typeof input === 'string' ? input : String((input as { url?: string } | null)?.url ?? input);
    if (url.includes('getbusiness=1') && g.sessionStorage.getItem(holdKey) === '1') {
      return new Promise((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => reject(init.signal?.reason));
      });
    }
    return (originalFetch as (this: unknown, ...args: unknown[]) => Promise<unknown>).call(this, input, init);
  } as PageGlobal['fetch'];

  // Long tasks on the UI thread.
  try {
    new g.PerformanceObserver((list) => {
      for (const e of list.getEntries()) zb.longtasks.push({ startTime: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // Without long-task timing the figure is reported as missing.
  }

  // After the next frame has been painted: a frame callback, then a task queued from it.
  const afterPaint = (step: (at: number) => void) => {
    g.requestAnimationFrame(() => {
      const channel = new g.MessageChannel();
      channel.port1.onmessage = () => step(now());
      channel.port2.postMessage(0);
    });
  };

  // The SQL worker's traffic: a rebuild begins when the page opens "orderdata.db".
  const OriginalWorker = g.Worker;
  const listWrites = new Map<number, Probe['puts'][number]>();
  const post = OriginalWorker.prototype.postMessage;
  OriginalWorker.prototype.postMessage = function (this: PWorker, message: unknown, transfer?: unknown[]) {
    const m = message as { kind?: string; name?: string; id?: number; key?: string } | null;
    const at = now();
    if (m?.kind === 'open' && m.name === 'orderdata.db') zb.opens.push(at);
    const out = transfer === undefined ? post.call(this, message) : post.call(this, message, transfer);
    // A list written through the preference worker: asked at its first message, all sent at its last.
    if ((m?.kind === 'begin' || m?.kind === 'put') && (m.key === 'orderdata' || m.key === 'orderdatafirst')) {
      const record = { key: m.key, call: at, cloned: now() } as Probe['puts'][number];
      zb.puts.push(record);
      listWrites.set(m.id ?? 0, record);
    }
    if (m?.kind === 'end') {
      const record = listWrites.get(m.id ?? 0);
      if (record) record.cloned = now();
    }
    zb.messages.push({ at, dir: 'post', kind: String(m?.kind), cost: now() - at });
    return out;
  };
  // A constructor the page calls with `new`, so a function, not an arrow.
  // biome-ignore lint/complexity/useArrowFunction: called with new
  const Wrapped = function (url: string, options?: unknown) {
    const worker = new OriginalWorker(url, options);
    let lastReply: WorkerMessage | undefined;
    const onReply = (event: { data: unknown }) => {
      const at = now();
      const data = event.data as { kind?: string; id?: number } | null;
      if (data?.kind === 'stored') {
        const record = listWrites.get(data.id ?? 0);
        if (record) record.done = at;
      }
      lastReply = { at, dir: 'reply', kind: String(data?.kind), cost: now() - at };
      zb.messages.push(lastReply);
    };
    const onHandled = () => {
      if (lastReply) lastReply.handled = now();
    };
    worker.addEventListener('message', onReply);
    // Listeners added after the page's own handler run after it, so this one sees its end.
    let trailing = false;
    worker.addEventListener('message', () => {
      if (trailing) return;
      trailing = true;
      worker.addEventListener('message', onHandled);
      onHandled();
    });
    return worker;
  } as unknown as PageGlobal['Worker'];
  Wrapped.prototype = OriginalWorker.prototype;
  g.Worker = Wrapped;

  // Puts of the two ordered lists: when asked, when cloned, when committed.
  const put = g.IDBObjectStore.prototype.put;
  g.IDBObjectStore.prototype.put = function (value: unknown, key?: unknown) {
    const call = now();
    const request = put.call(this, value, key);
    if (key === 'orderdata' || key === 'orderdatafirst') {
      const record = { key, call, cloned: now() } as Probe['puts'][number];
      zb.puts.push(record);
      this.transaction.addEventListener('complete', () => {
        record.done = now();
      });
    }
    return request;
  };

  // The position service, driven by the bench: a fix reaches every watch when the bench moves the phone.
  // (The browser's emulated service reports an error before each change, which would start a second
  // rebuild and blur the figure.)
  let current = { latitude: start.latitude, longitude: start.longitude };
  const watches = new Map<number, (position: unknown) => void>();
  let nextWatch = 1;
  const fix = () => ({
    coords: {
      latitude: current.latitude,
      longitude: current.longitude,
      accuracy: 20,
      altitude: null,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
    },
    timestamp: Date.now(),
  });
  const geo = g.navigator.geolocation;
  geo.getCurrentPosition = (ok) => {
    g.setTimeout(() => ok(fix()), 0);
  };
  geo.watchPosition = (ok) => {
    const id = nextWatch++;
    watches.set(id, ok);
    g.setTimeout(() => watches.get(id)?.(fix()), 0);
    return id;
  };
  geo.clearWatch = (id) => {
    watches.delete(id);
  };
  zb.moveTo = (latitude, longitude) => {
    current = { latitude, longitude };
    zb.fixes.push(now());
    for (const ok of [...watches.values()]) ok(fix());
  };

  // Key releases in the search fields: before any handler, after all of them, and after the next paint.
  const isSearchField = (target: unknown) => {
    const id = (target as { id?: string } | null)?.id;
    return id === 'searchinput0' || id === 'searchinput';
  };
  let pending: KeyRecord | undefined;
  // The latest key release whose search has not yet written its count: a long search writes it later.
  let counting: KeyRecord | undefined;
  new g.MutationObserver((mutations) => {
    if (!counting) return;
    // A count, not the neutral heading that a long search shows until its count is known.
    const written = mutations.some(
      (m) =>
        m.type === 'childList' &&
        m.target.classList?.contains('result-count') === true &&
        /^\d/.test(m.target.textContent ?? ''),
    );
    if (!written) return;
    counting.counted = now();
    counting = undefined;
  }).observe(g.document, { childList: true, subtree: true });
  g.addEventListener(
    'keyup',
    (event) => {
      if (!isSearchField(event.target)) return;
      pending = { value: '', key: String(event.key), start: now(), handled: 0 };
      counting = pending;
    },
    { capture: true },
  );
  g.addEventListener('keyup', (event) => {
    if (!pending || !isSearchField(event.target)) return;
    const record = pending;
    pending = undefined;
    record.handled = now();
    record.value = String((event.target as { value?: string }).value ?? '');
    // An emptied field draws the home list in its key release, and writes no count.
    if (record.value === '' && counting === record) {
      record.counted = record.handled;
      counting = undefined;
    }
    zb.keys.push(record);
    afterPaint((at) => {
      record.painted = at;
    });
  });

  // The first card of the home list, in the page and painted.
  const observer = new g.MutationObserver(() => {
    if (zb.card || !g.document.querySelector('#canemptycontacnotif0 article')) return;
    const card: Probe['card'] = { dom: now() };
    zb.card = card;
    observer.disconnect();
    afterPaint((at) => {
      card.painted = at;
    });
  });
  observer.observe(g.document, { childList: true, subtree: true });
}
