// `npm start`: dependencies first, then the dev server with the simulated device and the
// sample banner service; Vite prints the address.
import { spawn } from 'node:child_process';

await import('./ensure-deps.mjs');
const server = spawn('npx', ['vite', '--host', '127.0.0.1', ...process.argv.slice(2)], {
  stdio: 'inherit',
});
server.on('exit', (code) => process.exit(code ?? 0));
