// The page's first script, put inline at the head of the built index.html: it sends the start's directory
// request (and on a first start the nearest request) before the app's script has come, and leaves them
// for the app's HTTP client to take over (src/platform/web/early.ts). Plain JavaScript, run as it is.
/** The global under which the script leaves the requests it sent, by address. */
export const EARLY_GLOBAL = 'zelkanoEarly';

/** How long a request that the app has not taken over is kept before it is given up, in ms. */
export const EARLY_KEEP_MS = 60000;

/**
 * The script's text for a build whose directory server is `baseUrl` (empty: the page's own origin). It asks
 * exactly what the app's start asks (the device id kept in local storage, the start position 6, 2, and
 * `cache: 'no-cache'`), so that the app finds the request it would have sent; any doubt sends nothing.
 */
export function earlyScript(baseUrl: string): string {
  return `(function () {
  try {
    // Not in the phone shell (the marks of src/platform/shell/detect.ts): its device id comes from the
    // phone, so the app would never ask what this script asked.
    var custom = window.CapacitorCustomPlatform;
    var webkit = window.webkit;
    if (custom ? custom.name !== 'web' : window.androidBridge || (webkit && webkit.messageHandlers && webkit.messageHandlers.bridge)) return;
    var shell = window.Capacitor;
    if (shell && shell.isNativePlatform && shell.isNativePlatform()) return;
    var base = ${JSON.stringify(baseUrl.replace(/\/+$/, ''))};
    if (base === '') {
      if (!/^https?:$/.test(location.protocol)) return;
      base = location.origin;
    }
    var key = 'zelkano.deviceid';
    var id = localStorage.getItem(key);
    var first = !id;
    if (first) {
      if (typeof crypto.randomUUID !== 'function') return;
      id = crypto.randomUUID();
      localStorage.setItem(key, id);
    }
    if (!/^[A-Za-z0-9._~-]+$/.test(id)) return;
    var script = base + '/kelmar/controles.php?';
    var sent = (window.${EARLY_GLOBAL} = {});
    var send = function (query, priority) {
      var url = script + query;
      var controller = new AbortController();
      var response = fetch(url, { cache: 'no-cache', signal: controller.signal, priority: priority });
      response.catch(function () {});
      sent[url] = { response: response, controller: controller };
      setTimeout(function () {
        if (sent[url] === undefined) return;
        delete sent[url];
        controller.abort();
      }, ${EARLY_KEEP_MS});
    };
    // The few kilobytes of the first cards go ahead of the directory on the one link they share.
    if (first) send('getproches=1&lat=6&lon=2', 'high');
    send('getbusiness=1&deviceid=' + id + '&lat=6&lon=2', first ? 'low' : 'auto');
  } catch (error) {}
})();`;
}
