// npm start: builds the app when its sources are newer than the build, and the server when its own are,
// then runs the compiled server (demo mode: the SMS outbox is on unless ZELKANO_SMS_OUTBOX says otherwise).
import { execSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServerIfStale, newest, serverOutput } from './build-server.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const built = join(root, 'dist', 'index.html');
const sources = ['src', 'public', 'index.html', 'vite.config.ts'].map((name) => join(root, name));

if (!existsSync(join(root, 'index.html'))) {
  console.warn('Zelkano: index.html is missing, so there is no app to build; starting the server alone.');
} else if (!existsSync(built) || statSync(built).mtimeMs < Math.max(...sources.map(newest))) {
  console.log('Zelkano: building the app...');
  execSync('npx vite build', { cwd: root, stdio: 'inherit' });
}
if (await buildServerIfStale()) console.log('Zelkano: server built.');

process.env.ZELKANO_SMS_OUTBOX ??= '1';
process.env.ZELKANO_LOG_FORMAT ??= process.env.ZELKANO_SMS_OUTBOX === '1' ? 'pretty' : 'json';
process.setSourceMapsEnabled(true);
await import(join(serverOutput, 'start.mjs'));
