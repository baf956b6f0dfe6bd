// Any Capacitor CLI command on the Node the CLI needs, e.g. `npm run cap -- open android`.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { capacitor } from './native_cli.mjs';

capacitor(join(dirname(fileURLToPath(import.meta.url)), '..'), process.argv.slice(2));
