// Installs what a fresh clone lacks: the locked npm packages; with --browser Debian's chromium for browser
// tests, with --postgres Debian's PostgreSQL server programs for the store tests (run as root on Debian only).
import { execSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const root = new URL('..', import.meta.url);

if (!existsSync(new URL('node_modules/.package-lock.json', root))) {
  execSync('npm ci --no-audit --no-fund', { stdio: 'inherit', cwd: root });
}

const onPath = (name) =>
  (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, name)));

if (process.argv.includes('--browser') && !process.env.CHROMIUM_PATH && !onPath('chromium')) {
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    execSync('apt-get update && apt-get install -y --no-install-recommends chromium', {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  } else {
    console.error(
      'Browser tests need Chromium: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.',
    );
    process.exit(1);
  }
}

const postgresInstalled = () =>
  onPath('initdb') ||
  (existsSync('/usr/lib/postgresql') &&
    readdirSync('/usr/lib/postgresql').some((version) =>
      existsSync(join('/usr/lib/postgresql', version, 'bin', 'initdb')),
    ));

if (process.argv.includes('--postgres') && !process.env.ZELKANO_TEST_POSTGRES_URL && !postgresInstalled()) {
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    // Debian's package would make and start a cluster of its own: the tests start a throwaway one instead.
    mkdirSync('/etc/postgresql-common/createcluster.d', { recursive: true });
    writeFileSync(
      '/etc/postgresql-common/createcluster.d/zelkano-tests.conf',
      'create_main_cluster = false\n',
    );
    execSync('apt-get update && apt-get install -y --no-install-recommends postgresql', {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  } else {
    console.warn(
      'PostgreSQL is not installed: the store tests run on SQLite only (Debian: apt-get install postgresql, ' +
        'or set ZELKANO_TEST_POSTGRES_URL to a server of your own).',
    );
  }
}
