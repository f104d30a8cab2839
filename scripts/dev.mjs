// Runs the PC receiver (on its defaults: all interfaces, port 2327) beside the Expo dev server
// (the web app on http://localhost:8081 and a QR code for Expo Go), and stops both together.
import { spawn } from 'node:child_process';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

// The web app's pages are served from the dev server's origin; the receiver takes uploads from it.
const WEB_APP_ORIGIN = 'http://localhost:8081';

const children = [
  spawn(npm, ['run', 'companion', '--', '--allow-origin', WEB_APP_ORIGIN], { stdio: 'inherit' }),
  spawn(npx, ['expo', 'start', ...process.argv.slice(2)], { stdio: 'inherit', env: { ...process.env, EXPO_OFFLINE: '1' } }),
];

let stopping = false;
const stop = (code) => {
  if (stopping) return;
  stopping = true;
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  process.exitCode = code;
};
for (const c of children) c.on('exit', (code) => stop(code ?? 0));
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
