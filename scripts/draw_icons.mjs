// Renders the app's icons to PNG: scripts/icons/*.svg to public/assets/images at their own size,
// and the app's face, the dial of scripts/app_icons/dial.svg, to the web icons in public/icons and
// to the sources in assets/ that `npm run native:assets` turns into the launcher icons, splash
// screens and maskable web icons.
// Run by hand after changing an icon: node scripts/draw_icons.mjs && npm run native:assets
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { findChromium } from './chromium.mjs';
import { manifestIcons } from './web_icons.mjs';

// The light and dark themes' primary colours (src/core/style.ts), behind the first screen.
const light = '#ffffff';
const dark = '#000000';

const square = (fill, rx = 0) => `<rect width="512" height="512" rx="${rx}" fill="${fill}"/>`;

/**
 * How the dial sits on a square picture: what is drawn behind it and its size (1 as drawn). A
 * full-bleed picture is cut to a shape by the phone; at 1.1 the dial keeps to the circle every
 * shape keeps (the middle 80 % of a maskable web icon, 66 of the 72 dp of an adaptive icon).
 */
const rounded = { behind: square(dark, 112), scale: 1 };
const fullBleed = { behind: square(dark), scale: 1.1 };
const foreground = { behind: '', scale: 1.1 };
const background = { behind: square(dark), scale: 0 };
// The splash source is cut to the screen's proportions; the dial stays well inside any cut.
const splash = (fill) => ({ behind: square(fill), scale: 0.34 });

const webIcons = [
  ...manifestIcons
    .filter((icon) => icon.purpose === 'any')
    .map((icon) => ({ size: Number(icon.sizes.split('x')[0]), png: `public/${icon.src}` })),
  { size: 180, png: 'public/icons/apple-touch-icon.png' },
  { size: 64, png: 'public/icons/favicon-64.png' },
].map((icon) => ({ ...icon, layout: rounded }));

// The names and least sizes @capacitor/assets expects.
const nativeSources = [
  { png: 'assets/icon-only.png', size: 1024, layout: fullBleed },
  { png: 'assets/icon-foreground.png', size: 1024, layout: foreground },
  { png: 'assets/icon-background.png', size: 1024, layout: background },
  { png: 'assets/splash.png', size: 2732, layout: splash(light) },
  { png: 'assets/splash-dark.png', size: 2732, layout: splash(dark) },
];

const dialSvg = readFileSync('scripts/app_icons/dial.svg', 'utf8');
const dial = dialSvg.slice(dialSvg.indexOf('>') + 1, dialSvg.lastIndexOf('</svg>'));

function face(size, { behind, scale }) {
  const placed =
    scale === 0
      ? ''
      : `<g transform="translate(256 256) scale(${scale}) translate(-256 -256)">${dial}</g>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">${behind}${placed}</svg>`;
}

const browser = await chromium.launch({ executablePath: findChromium() });
const page = await browser.newPage();

async function draw(svg, width, height, path) {
  await page.setViewportSize({ width, height });
  await page.setContent(`<style>body{margin:0}</style>${svg}`);
  await page.locator('svg').screenshot({ path, omitBackground: true });
}

for (const file of readdirSync('scripts/icons').filter((f) => f.endsWith('.svg'))) {
  const svg = readFileSync(`scripts/icons/${file}`, 'utf8');
  const [, width, height] = /width="(\d+)" height="(\d+)"/.exec(svg);
  await draw(
    svg,
    Number(width),
    Number(height),
    `public/assets/images/${file.replace('.svg', '.png')}`,
  );
}

mkdirSync('public/icons', { recursive: true });
mkdirSync('assets', { recursive: true });
for (const { png, size, layout } of [...webIcons, ...nativeSources]) {
  await draw(face(size, layout), size, size, png);
}
await browser.close();
