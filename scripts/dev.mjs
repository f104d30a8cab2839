// Runs the PC receiver (on its defaults: all interfaces, port 2327) beside the Expo dev server
// (the web app on http://localhost:8081 and a QR code for Expo Go), and stops both together.
import { spawn } from 'node:child_process';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

const children = [
  // The dev server serves the app here; the receiver's own copy (/app/) is built by npm run build:app.
  spawn(npm, ['run', 'companion'], { stdio: 'inherit', env: { ...process.env, VANTARO_SKIP_APP_BUILD: '1' } }),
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
