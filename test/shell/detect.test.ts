// The shell is told from the browser without the framework: by the same marks the framework reads.
import { describe, expect, test } from 'vitest';
import { runsInShell } from '../../src/platform/shell/detect';
import { installFakeBridge } from './fake-bridge';

describe('the shell told from the browser', () => {
  // Two rows set the limits: `messageHandlers` without a `bridge` handler isn't enough, and a
  // custom platform named web outranks an `androidBridge` that is present.
  test.each([
    ['a plain browser', {}, false],
    ['an Android web view of the shell', { androidBridge: {} }, true],
    ['an iOS web view of the shell', { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['Safari without the bridge', { webkit: { messageHandlers: {} } }, false],
    ['a custom platform named android', { CapacitorCustomPlatform: { name: 'android' } }, true],
    ['a custom platform named web', { CapacitorCustomPlatform: { name: 'web' }, androidBridge: {} }, false],
  ])('%s', (_what, win, shell) => {
    expect(runsInShell(win)).toBe(shell);
  });

  test('a page with the shell bridge installed is taken for the shell', () => {
    const win: Record<string, unknown> = {};
    // Installing sets `CapacitorCustomPlatform` to android but no `androidBridge`, so the custom
    // platform's name is the mark found here. No header is needed, and installing doesn't run the
    // `call` stub.
    installFakeBridge(win, [], async () => undefined);
    expect(runsInShell(win)).toBe(true);
  });
});
