// Runs the Capacitor CLI on the Node it needs (22 or later): the one npm installs as the dev
// dependency `node`, called by its full path, as npm scripts themselves run on the machine's Node.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

export function fail(message) {
  console.error(`native: ${message}`);
  process.exit(1);
}

/** Runs a command in `root` with the output shown; a failure ends this process with its code. */
export function run(root, command, argv, env = process.env) {
  console.log(`> ${[command, ...argv].join(' ')}`);
  const result = spawnSync(command, argv, { cwd: root, stdio: 'inherit', env });
  if (result.error) fail(result.error.message);
  if (result.status !== 0) process.exit(result.status ?? 1);
}

export function capacitor(root, argv) {
  const node = join(root, 'node_modules/node/bin/node');
  const cli = join(root, 'node_modules/@capacitor/cli/bin/capacitor');
  if (!existsSync(node) || !existsSync(cli)) fail('dependencies missing: run npm ci first');
  // CI keeps the CLI from prompting and from sending usage data on an interactive terminal.
  run(root, node, [cli, ...argv], { ...process.env, CI: '1' });
}
