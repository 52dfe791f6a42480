// The few browser interfaces that the in-page benchmark code touches. The bench is compiled with Node's
// types only; these describe just enough of the page's world for the functions sent into it.

/** A DOM element, as far as the bench uses it. */
export interface PElement {
  id: string;
  value?: string;
  textContent: string | null;
  className: string;
  append(...nodes: (PElement | string)[]): void;
  querySelector(selector: string): PElement | null;
}

/** An IndexedDB request. */
export interface PRequest<T = unknown> {
  result: T;
  error: unknown;
  onsuccess: (() => void) | null;
  onerror: (() => void) | null;
  onupgradeneeded?: (() => void) | null;
}

/** An IndexedDB transaction. */
export interface PTransaction {
  objectStore(name: string): PObjectStore;
  addEventListener(type: 'complete' | 'error' | 'abort', listener: () => void): void;
  oncomplete: (() => void) | null;
  onerror: (() => void) | null;
  onabort: (() => void) | null;
}

/** An IndexedDB object store. */
export interface PObjectStore {
  transaction: PTransaction;
  put(value: unknown, key?: unknown): PRequest;
  get(key: unknown): PRequest;
}

/** An IndexedDB database. */
export interface PDatabase {
  objectStoreNames: { contains(name: string): boolean };
  createObjectStore(name: string): PObjectStore;
  transaction(store: string, mode: 'readonly' | 'readwrite'): PTransaction;
  close(): void;
}

/** A worker, as the page starts it. */
export interface PWorker {
  postMessage(message: unknown, transfer?: unknown[]): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  terminate(): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: { message: string }) => void) | null;
}

/** A long-task entry. */
export interface PEntry {
  startTime: number;
  duration: number;
}

/** The page's global scope, as far as the bench uses it. */
export interface PageGlobal {
  document: {
    readonly readyState: string;
    querySelector(selector: string): PElement | null;
    getElementById(id: string): PElement | null;
    createElement(tag: string): PElement;
    body: PElement;
  };
  indexedDB: {
    open(name: string, version?: number): PRequest<PDatabase> & { onupgradeneeded: (() => void) | null };
  };
  IDBObjectStore: { prototype: PObjectStore };
  Worker: { prototype: PWorker; new (url: string, options?: unknown): PWorker };
  Blob: new (parts: string[], options: { type: string }) => unknown;
  URL: { createObjectURL(blob: unknown): string };
  PerformanceObserver: new (
    callback: (list: { getEntries(): PEntry[] }) => void,
  ) => { observe(options: { type: string; buffered: boolean }): void };
  MutationObserver: new (
    callback: (
      mutations: {
        type: string;
        target: { classList?: { contains(name: string): boolean }; textContent?: string | null };
      }[],
    ) => void,
  ) => { observe(target: unknown, options: unknown): void; disconnect(): void };
  MessageChannel: new () => {
    port1: { onmessage: (() => void) | null };
    port2: { postMessage(message: unknown): void };
  };
  requestAnimationFrame(callback: () => void): number;
  addEventListener(
    type: string,
    listener: (event: { target: unknown; key?: string }) => void,
    options?: boolean | { capture: boolean },
  ): void;
  navigator: {
    geolocation: {
      getCurrentPosition(ok: (position: unknown) => void, fail?: unknown, options?: unknown): void;
      watchPosition(ok: (position: unknown) => void, fail?: unknown, options?: unknown): number;
      clearWatch(id: number): void;
    };
  };
  performance: { now(): number; mark(name: string): void };
  setTimeout(step: () => void, ms: number): number;
  fetch(url: string, init?: { signal?: PAbortSignal }): Promise<{ text(): Promise<string> }>;
  sessionStorage: { getItem(key: string): string | null; setItem(key: string, value: string): void };
  __zb: Probe;
}

/** When a rebuild's pieces happened, in page milliseconds. */
export interface PutRecord {
  key: string;
  call: number;
  /** When `put` returned, the value cloned by then; for a list sent to the preference worker, when its last slice went. */
  cloned: number;
  /** When the transaction committed. */
  done?: number;
}

/** A message between the page and the SQL worker. */
export interface WorkerMessage {
  at: number;
  /** 'post' from the page, 'reply' from the worker. */
  dir: 'post' | 'reply';
  kind: string;
  /** Milliseconds spent serialising (post) or reading the data (reply), and handling it (reply). */
  cost: number;
  handled?: number;
}

/** One key release in a search field. */
export interface KeyRecord {
  value: string;
  key: string;
  /** Key release seen before any handler. */
  start: number;
  /** All handlers of the key release done. */
  handled: number;
  /** The frame after the key release has been painted. */
  painted?: number;
  /** The count of the key release's search written into the result heading (during or after it). */
  counted?: number;
}

/** What the probe records in the page. */
export interface Probe {
  opens: number[];
  fixes: number[];
  puts: PutRecord[];
  messages: WorkerMessage[];
  keys: KeyRecord[];
  longtasks: PEntry[];
  card?: { dom: number; painted?: number };
  /** Moves the phone: every running watch receives the new fix at once. */
  moveTo(latitude: number, longitude: number): void;
  /** Bench data kept between calls. */
  data: Record<string, unknown>;
}

/** An abort signal, as the page's requests carry it. */
export interface PAbortSignal {
  reason?: unknown;
  addEventListener(type: 'abort', listener: () => void): void;
}
