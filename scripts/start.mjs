// npm start: builds the app when its sources are newer than the build, then runs the directory server
// (demo mode: the SMS outbox is on unless ZELKANO_SMS_OUTBOX says otherwise).
import { execSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const built = join(root, 'dist', 'index.html');
const sources = ['src', 'public', 'index.html', 'vite.config.ts'].map((name) => join(root, name));

// The newest modification time under a file or folder (0 when it does not exist).
function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

if (!existsSync(join(root, 'index.html'))) {
  console.warn('Zelkano: index.html is missing, so there is no app to build; starting the server alone.');
} else if (!existsSync(built) || statSync(built).mtimeMs < Math.max(...sources.map(newest))) {
  console.log('Zelkano: building the app...');
  execSync('npx vite build', { cwd: root, stdio: 'inherit' });
}

process.env.ZELKANO_SMS_OUTBOX ??= '1';
const { register } = await import('tsx/esm/api');
register();
await import('../server/commands/start.ts');
