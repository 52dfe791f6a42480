// The phone's back key in the shell. The screens keep their history in the page's own history, as in a
// browser, so the key goes back through it; at its start the key leaves the app, as Android's does.
import type { ShellPlugins } from './plugins';

/** Binds the back key: one step back in the page's history, or out of the app at its first entry. */
export function bindBackKey(app: ShellPlugins['app'], pageHistory: Pick<History, 'back'> = history): void {
  app
    .addListener('backButton', ({ canGoBack }) => {
      if (canGoBack) pageHistory.back();
      else app.exitApp().catch(() => {});
    })
    .catch(() => {});
}
