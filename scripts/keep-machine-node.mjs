// The `node` dev dependency carries the newer Node that the Capacitor CLI needs. npm links its
// binary as `node_modules/.bin/node`, which would put every npm script, test runner and dev
// server on that Node instead of the machine's. The native scripts call it by its full path, so
// the link goes.
import { rmSync } from 'node:fs';

for (const name of ['node', 'node.cmd', 'node.ps1']) {
  rmSync(`node_modules/.bin/${name}`, { force: true });
}
