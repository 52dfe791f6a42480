// The page's first script, put inline at the head of the built index.html: it sends the start's directory
// request (and on a first start the nearest request, ahead of it) before the app's script has come, and
// leaves them for the app's HTTP client to take over (src/platform/web/http/early.ts). Plain JavaScript, run
// as it is.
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
    // A request is left under its address; one held back goes when \`start\` is called (the app calls it
    // when it asks the same), or when what it was held back for is in.
    var send = function (query, priority, held) {
      var url = script + query;
      var early = { controller: new AbortController() };
      var begin = function () {
        early.start = undefined;
        return fetch(url, { cache: 'no-cache', signal: early.controller.signal, priority: priority });
      };
      early.response = held
        ? new Promise(function (resolve) {
            early.start = function () {
              resolve(begin());
            };
          })
        : begin();
      early.response.catch(function () {});
      sent[url] = early;
      setTimeout(function () {
        if (sent[url] === undefined) return;
        delete sent[url];
        early.start = undefined;
        early.controller.abort();
      }, ${EARLY_KEEP_MS});
      return early;
    };
    if (!first) {
      send('getbusiness=1&deviceid=' + id + '&lat=6&lon=2', 'auto');
      return;
    }
    // A first start draws its cards from the nearest answer, the page's script and its styles. The
    // directory waits until the nearest answer and the styles are in, so that it takes no share of the
    // one slow link from them: its first round trip then passes while the script's last bytes come.
    var directory = send('getbusiness=1&deviceid=' + id + '&lat=6&lon=2', 'low', true);
    var go = function () {
      if (directory.start) directory.start();
    };
    var styled = function () {
      var done = {};
      performance.getEntriesByType('resource').forEach(function (entry) {
        done[entry.name] = true;
      });
      var sheets = document.querySelectorAll('link[rel="stylesheet"]');
      for (var k = 0; k < sheets.length; k++) if (!done[sheets[k].href]) return false;
      return true;
    };
    // A fetch's answer counts as loaded only once read: a copy of the few kilobytes is read here.
    send('getproches=1&lat=6&lon=2', 'high')
      .response.then(function (answer) {
        return answer.clone().arrayBuffer();
      })
      .then(function () {
        if (typeof PerformanceObserver !== 'function' || styled()) return go();
        var observer = new PerformanceObserver(function () {
          if (!styled()) return;
          observer.disconnect();
          go();
        });
        observer.observe({ type: 'resource' });
      })
      .catch(go);
  } catch (error) {}
})();`;
}
