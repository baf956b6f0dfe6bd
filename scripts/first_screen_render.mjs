// Draws the app's main screen in a document of its own (happy-dom) and prints its markup as JSON:
// `{ hint, button }`: the screen without its start button, and the part that differs with one
// (what its button area holds). Run as a process of its own
// by the build (scripts/first_screen_page.ts), so nothing of the document outlives it.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Window } from 'happy-dom';
import { createServer } from 'vite';
import preact from '@preact/preset-vite';

// The app's own log lines go to stderr: stdout carries the markup alone.
console.log = console.error;
const root = process.argv[2] ?? process.cwd();
/** Stored wheels that give a duration of a second or more: the screen with its start button. */
const withButton = { settingBasicShutter: 'd:1' };

// What the app's screens reach for as globals.
const lent = [
  'window',
  'document',
  'navigator',
  'location',
  'history',
  'localStorage',
  'sessionStorage',
  'matchMedia',
  'getComputedStyle',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'MutationObserver',
  'ResizeObserver',
  'Node',
  'Text',
  'Element',
  'HTMLElement',
  'HTMLTemplateElement',
  'SVGElement',
  'Event',
  'CustomEvent',
  'KeyboardEvent',
  'PointerEvent',
  'innerWidth',
  'innerHeight',
];
const window = new Window({ url: 'http://localhost/', width: 414, height: 896 });
for (const name of lent) {
  Object.defineProperty(globalThis, name, {
    value: window[name],
    configurable: true,
    writable: true,
  });
}

// A cache of its own: the dev server's (node_modules/.vite) may be in use meanwhile.
const cacheDir = mkdtempSync(join(tmpdir(), 'velt-first-screen-'));
const server = await createServer({
  root,
  configFile: false,
  logLevel: 'error',
  plugins: [preact()],
  server: { middlewareMode: true, hmr: false, ws: false },
  appType: 'custom',
  cacheDir,
  optimizeDeps: { noDiscovery: true, include: [] },
});
try {
  const texts = readFileSync(join(root, 'public', 'locale', 'i18n_en.json'), 'utf8');
  const { firstScreenMarkup } = await server.ssrLoadModule('/src/first_screen_markup.tsx');
  const hint = await firstScreenMarkup(texts, {});
  const withOne = document.createElement('div');
  withOne.innerHTML = await firstScreenMarkup(texts, withButton);
  const button = withOne.querySelector('.action-button-area')?.innerHTML;
  if (!button) throw new Error('first screen: no button area');
  process.stdout.write(JSON.stringify({ hint, button }));
} finally {
  await server.close();
  rmSync(cacheDir, { recursive: true, force: true });
}
// The app's timers (its banners, its effects) would keep the process alive.
process.exit(0);
