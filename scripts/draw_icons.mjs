// Renders the app's icons to PNG: scripts/icons/*.svg to public/assets/images at their own size,
// and the launcher icons of scripts/app_icons to public/icons at the sizes the manifest lists.
// Run by hand after changing an icon: node scripts/draw_icons.mjs
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { findChromium } from './chromium.mjs';

const appIcons = [
  { svg: 'icon.svg', size: 192, png: 'icon-192.png' },
  { svg: 'icon.svg', size: 512, png: 'icon-512.png' },
  { svg: 'icon.svg', size: 180, png: 'apple-touch-icon.png' },
  { svg: 'icon.svg', size: 64, png: 'favicon-64.png' },
  { svg: 'maskable.svg', size: 512, png: 'maskable-512.png' },
];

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
for (const { svg: file, size, png } of appIcons) {
  const svg = readFileSync(`scripts/app_icons/${file}`, 'utf8').replace(
    /width="\d+" height="\d+"/,
    `width="${size}" height="${size}"`,
  );
  await draw(svg, size, size, `public/icons/${png}`);
}
await browser.close();
