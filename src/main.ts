// The page's entry: the build's settings, the browser's platform, and the start of the app.
import { pageLoad } from './app/startup';
import { createWebPlatform } from './platform/web';
import { registerAppShell } from './platform/web/app-shell';
import { askPersistentStorage } from './platform/web/storage';
import { readSettings } from './settings';

const settings = readSettings();
pageLoad(createWebPlatform(settings), settings);
askPersistentStorage();
registerAppShell();
