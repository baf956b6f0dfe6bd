// The web app's icons as the manifest lists them. The `any` icons are drawn by
// scripts/draw_icons.mjs, the maskable ones come from `npm run native:assets`.

/** @type {{ src: string; sizes: string; type: string; purpose: 'any' | 'maskable' }[]} */
export const manifestIcons = [
  { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
  { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
  { src: 'icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
  { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
];
