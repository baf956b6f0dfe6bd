// Finds Debian's chromium: CHROMIUM_PATH first, then the PATH.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export function findChromium() {
  const candidates = [process.env.CHROMIUM_PATH];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) candidates.push(join(dir, name));
  }
  for (const file of candidates) {
    if (!file) continue;
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not here; try the next
    }
  }
  throw new Error("chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

/** Flags for a quiet, headless Chromium on a machine with a closed network. */
export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
