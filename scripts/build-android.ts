// npm run build:android: builds the app for the phone shell and copies it into the Android project.
// The directory server's address is fixed in the build: https, or http with ZELKANO_ANDROID_CLEARTEXT=1.
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { shellServerRule } from './shell-server-rule';

const root = fileURLToPath(new URL('..', import.meta.url));
const server = shellServerRule(process.env.VITE_ZELKANO_BASE_URL, process.env.ZELKANO_ANDROID_CLEARTEXT);
if (!server.baseUrl) {
  console.error('Zelkano: set VITE_ZELKANO_BASE_URL to the directory server the phone app talks to.');
  process.exit(1);
}
const env = { ...process.env, VITE_ZELKANO_BASE_URL: server.baseUrl };
const run = (command: string, args: string[]) =>
  execFileSync(command, args, { cwd: root, env, stdio: 'inherit' });
run('npx', ['vite', 'build']);
run('npx', ['cap', 'sync', 'android']);
console.log(
  `Zelkano: Android project ready for ${server.baseUrl}${server.cleartext ? ' (cleartext allowed)' : ''}.`,
);
