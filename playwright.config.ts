// Browser tests: Debian's Chromium (never a downloaded browser), against the built app served by the
// reference server that each test starts for itself.
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { delimiter, join } from 'node:path';
import { defineConfig } from '@playwright/test';

/** CHROMIUM_PATH, else the `chromium` found on PATH, else Debian's place for it. */
function chromiumPath(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given) return given;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = dir && join(dir, 'chromium');
    if (candidate && existsSync(candidate)) return candidate;
  }
  return '/usr/bin/chromium';
}

export default defineConfig({
  testDir: 'test/e2e',
  fullyParallel: true,
  // Each test starts a server and a browser; four at a time keeps a small machine responsive.
  workers: Math.max(1, Math.min(4, availableParallelism() - 1)),
  // One retry in CI, reported as flaky: a journey that fails once on a busy machine shows without
  // failing the run. Journeys reload only once the usage reports are at rest (see reportsAtRest).
  retries: process.env.CI ? 1 : 0,
  forbidOnly: Boolean(process.env.CI),
  reporter: 'list',
  timeout: 30_000,
  expect: { timeout: 10_000 },
  use: {
    browserName: 'chromium',
    viewport: { width: 360, height: 740 },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
});
