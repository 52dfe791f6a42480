// The page's entry: the build's settings, the platform it runs on, and the start of the app.
import { pageLoad } from './app/page-load';
import { runsInShell } from './platform/shell/detect';
import { createWebPlatform } from './platform/web';
import { registerAppShell } from './platform/web/app-shell';
import { askPersistentStorage } from './platform/web/storage';
import { readSettings } from './settings';

const settings = readSettings();
if (runsInShell()) {
  // Inside the phone shell: its own services, loaded only there; the web view keeps the app's files itself.
  Promise.all([import('./platform/shell'), import('./platform/shell/native')]).then(([shell, native]) =>
    pageLoad(shell.createShellPlatform(settings, native.nativePlugins()), settings),
  );
} else {
  pageLoad(createWebPlatform(settings), settings);
  askPersistentStorage();
  registerAppShell();
}
