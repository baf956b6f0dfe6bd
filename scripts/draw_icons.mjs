// Renders the app's icons (scripts/icons/*.svg) to the PNG assets in public/assets/images.
// Run by hand after changing an icon: node scripts/draw_icons.mjs
import { readdirSync, readFileSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { findChromium } from './chromium.mjs';

const browser = await chromium.launch({ executablePath: findChromium() });
const page = await browser.newPage();
for (const file of readdirSync('scripts/icons').filter((f) => f.endsWith('.svg'))) {
  const svg = readFileSync(`scripts/icons/${file}`, 'utf8');
  const [, width, height] = /width="(\d+)" height="(\d+)"/.exec(svg);
  await page.setViewportSize({ width: Number(width), height: Number(height) });
  await page.setContent(`<style>body{margin:0}</style>${svg}`);
  await page.locator('svg').screenshot({
    path: `public/assets/images/${file.replace('.svg', '.png')}`,
    omitBackground: true,
  });
}
await browser.close();
