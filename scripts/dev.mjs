// Development: the service under `tsx watch` (API only) and the Vite dev server in front of it, which
// answers the page, hot-reloads modules, serves /api-base itself and proxies /api/ to the service.
import { spawn } from 'node:child_process';

const servicePort = process.env.PORT || '8080';
const env = { ...process.env, PORT: servicePort, CLIENT_DIR: '' };

const children = [
  spawn('npx', ['tsx', 'watch', '--clear-screen=false', 'server/main.ts'], { stdio: 'inherit', env }),
  spawn('npx', ['vite', ...process.argv.slice(2)], { stdio: 'inherit', env }),
];

let stopping = false;
function stop(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exitCode = code;
}

for (const child of children) child.on('exit', (code) => stop(code ?? 0));
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
