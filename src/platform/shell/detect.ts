// Whether the page runs in the phone shell's web view, told without loading the framework: the browser
// build would otherwise carry it on every first start.

/** What the shell's web view puts on the window before the page's scripts run. */
interface ShellWindow {
  CapacitorCustomPlatform?: { name?: string } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/** The framework's own rule: a custom platform by its name, else Android's or iOS's bridge, else the web. */
export function runsInShell(win: ShellWindow = globalThis as ShellWindow): boolean {
  const custom = win.CapacitorCustomPlatform;
  if (custom != null) return custom.name !== 'web';
  return Boolean(win.androidBridge) || Boolean(win.webkit?.messageHandlers?.bridge);
}
