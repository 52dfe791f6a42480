// A stand-in for the native side of the shell's bridge, installed into a page (or happy-dom) before the
// app's code loads: the framework then takes the page for an Android web view. Plugins named here are
// answered by `call`; the others run their own web implementations. Self-contained: a browser test
// hands this function's source to the page as it is.

/** One plugin the fake bridge answers, with its methods and how each answers. */
export interface FakePluginHeader {
  name: string;
  methods: { name: string; rtype: 'promise' | 'callback' }[];
}

/** The bridge as a page sees it; `deliver` brings a callback's answer from the native side. */
export interface InstalledBridge {
  deliver(callbackId: string, data: unknown, error?: unknown): void;
}

/**
 * Makes `win` look like the shell's web view. `call` runs a plugin method on the native side; for a
 * callback method it also gets the callback's id, and the native side answers later through `deliver`.
 */
export function installFakeBridge(
  win: Record<string, unknown>,
  headers: FakePluginHeader[],
  call: (plugin: string, method: string, options: unknown, callbackId?: string) => Promise<unknown>,
): InstalledBridge {
  const callbacks = new Map<string, (data: unknown, error?: unknown) => void>();
  let last = 0;
  // Callback ids of one page load never meet those of the load before it.
  const load = Math.random().toString(36).slice(2, 8);
  // Answers cross the bridge as JSON, as they do between a web view and Java.
  const overBridge = (value: unknown) =>
    value === undefined ? undefined : JSON.parse(JSON.stringify(value));
  const failure = (error: unknown) => {
    const e = (error ?? {}) as { message?: string; code?: string };
    return Object.assign(new Error(e.message ?? String(error)), { code: e.code });
  };
  win.CapacitorCustomPlatform = { name: 'android', plugins: {} };
  win.Capacitor = {
    PluginHeaders: headers,
    nativePromise(plugin: string, method: string, options: unknown) {
      return call(plugin, method, overBridge(options ?? {})).then(overBridge, (error) => {
        throw failure(error);
      });
    },
    nativeCallback(
      plugin: string,
      method: string,
      options: unknown,
      callback: (d: unknown, e?: unknown) => void,
    ) {
      last += 1;
      const callbackId = `${plugin}.${method}.${load}.${last}`;
      callbacks.set(callbackId, callback);
      call(plugin, method, overBridge(options ?? {}), callbackId).catch((error) =>
        callback(null, failure(error)),
      );
      return callbackId;
    },
  };
  const bridge: InstalledBridge = {
    deliver(callbackId, data, error) {
      const callback = callbacks.get(callbackId);
      if (!callback) return;
      if (error !== undefined) callback(null, failure(error));
      else callback(overBridge(data));
    },
  };
  win.__fakeBridge = bridge;
  return bridge;
}

/** The plugins the fake native side answers: those without a web implementation the app can use. */
export const NATIVE_HEADERS: FakePluginHeader[] = [
  {
    name: 'CapacitorSQLite',
    methods: [
      'createConnection',
      'open',
      'beginTransaction',
      'commitTransaction',
      'rollbackTransaction',
      'execute',
      'executeSet',
      'run',
      'query',
    ].map((name) => ({ name, rtype: 'promise' as const })),
  },
  { name: 'SmsSender', methods: [{ name: 'send', rtype: 'promise' }] },
  {
    name: 'App',
    methods: [
      { name: 'addListener', rtype: 'callback' },
      { name: 'removeListener', rtype: 'promise' },
      { name: 'exitApp', rtype: 'promise' },
    ],
  },
  { name: 'AppLauncher', methods: [{ name: 'openUrl', rtype: 'promise' }] },
];

/** The native headers of the plugins that a page without IndexedDB or geolocation cannot run on the web. */
export const NODE_ONLY_HEADERS: FakePluginHeader[] = [
  {
    name: 'Filesystem',
    methods: ['readFile', 'writeFile', 'deleteFile', 'stat', 'rename'].map((name) => ({
      name,
      rtype: 'promise' as const,
    })),
  },
  {
    name: 'Geolocation',
    methods: [
      { name: 'getCurrentPosition', rtype: 'promise' },
      { name: 'watchPosition', rtype: 'callback' },
      { name: 'clearWatch', rtype: 'promise' },
    ],
  },
  { name: 'SplashScreen', methods: [{ name: 'hide', rtype: 'promise' }] },
];
