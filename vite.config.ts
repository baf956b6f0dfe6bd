import { defineConfig, type Plugin } from 'vite';
import preact from '@preact/preset-vite';
import { VitePWA } from 'vite-plugin-pwa';
import { sampleBannerService } from './scripts/banner_service.ts';
import { themeDark } from './src/core/style.ts';
import { contentSecurityPolicyMeta } from './scripts/content_security_policy.ts';
import { compileHints } from './scripts/compile_hints.ts';
import { firstScreenPage } from './scripts/first_screen_page.ts';
import { manifestIcons } from './scripts/web_icons.mjs';
import {
  bannerImageCache,
  bannerImageMaxEntries,
  bannerListCache,
  cachedListOnServerError,
} from './src/platform/offline_caches.ts';

/** The page's icons. (Its bar colour is set by the head script and the app, per theme.) */
function iconLinks(): Plugin {
  return {
    name: 'velt-icon-links',
    transformIndexHtml: () => [
      { tag: 'link', attrs: { rel: 'icon', href: 'icons/favicon-64.png' }, injectTo: 'head' },
      {
        tag: 'link',
        attrs: { rel: 'apple-touch-icon', href: 'icons/apple-touch-icon.png' },
        injectTo: 'head',
      },
    ],
  };
}

/**
 * The number fonts are needed by the first screen; fetching them early spares a relayout. At the
 * head's start, ahead of the texts' inline script and the stylesheet.
 */
function preloadFonts(): Plugin {
  return {
    name: 'velt-preload-fonts',
    apply: 'build',
    transformIndexHtml: (_html, ctx) =>
      Object.keys(ctx.bundle ?? {})
        .filter((file) => file.endsWith('.woff2'))
        .map((file) => ({
          tag: 'link',
          attrs: { rel: 'preload', as: 'font', type: 'font/woff2', href: file, crossorigin: '' },
          injectTo: 'head-prepend' as const,
        })),
  };
}

/**
 * The first screen is painted from the page's own markup: the app's code is fetched after what
 * that paint needs (the style sheet, the fonts), not beside it.
 */
function appCodeAfterPaint(): Plugin {
  return {
    name: 'velt-app-code-after-paint',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html.replace(
          /<script type="module" crossorigin src=/g,
          '<script type="module" crossorigin fetchpriority="low" src=',
        ),
    },
  };
}

export default defineConfig({
  plugins: [
    preact(),
    sampleBannerService(),
    iconLinks(),
    preloadFonts(),
    compileHints(),
    appCodeAfterPaint(),
    firstScreenPage(import.meta.dirname),
    contentSecurityPolicyMeta(),
    // The service worker exists only in a build; main.tsx registers it in browsers, not in the
    // native shells, which carry their files anyway.
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: false,
      // The icons are precached by the glob patterns already.
      includeManifestIcons: false,
      manifest: {
        name: 'Velt',
        short_name: 'Velt',
        description: 'Long-exposure timer for ND filters',
        start_url: '.',
        scope: '.',
        display: 'standalone',
        orientation: 'portrait',
        // A manifest has one colour for all themes; black spares the night a white splash.
        theme_color: themeDark.primary,
        background_color: themeDark.primary,
        icons: manifestIcons,
      },
      workbox: {
        globPatterns: ['**/*.{html,js,css,woff2,png,svg}', 'locale/*.json'],
        navigateFallback: 'index.html',
        // The first visit is taken over at once, so what it fetches from then on is cached.
        clientsClaim: true,
        cleanupOutdatedCaches: true,
        // The run's notice: its tap and its Stop (public/notice_worker.js, precached with the rest).
        importScripts: ['notice_worker.js'],
        runtimeCaching: [
          {
            // The banner service may live on another origin (VITE_BANNER_BASE_URL).
            urlPattern: ({ url }) => url.pathname.endsWith('/banner/list'),
            handler: 'NetworkFirst',
            options: {
              cacheName: bannerListCache,
              networkTimeoutSeconds: 5,
              cacheableResponse: { statuses: [200] },
              expiration: { maxEntries: 4 },
              plugins: [cachedListOnServerError],
            },
          },
          {
            // Images of the app itself are precached; what reaches this route are banner pictures.
            urlPattern: ({ request }) => request.destination === 'image',
            handler: 'NetworkFirst',
            options: {
              cacheName: bannerImageCache,
              networkTimeoutSeconds: 5,
              cacheableResponse: { statuses: [0, 200] },
              expiration: { maxEntries: bannerImageMaxEntries, maxAgeSeconds: 60 * 60 * 24 * 30 },
            },
          },
        ],
      },
    }),
  ],
  server: { host: '127.0.0.1' },
  // Every browser the app runs in follows modulepreload links itself (a web view without them
  // loads the same modules when they are imported): the polyfill would only add to the start.
  build: { modulePreload: { polyfill: false } },
  // Bundled up front, so the dev server never reloads a page on discovering one of them.
  optimizeDeps: {
    include: [
      'preact',
      'preact/hooks',
      'preact/jsx-runtime',
      '@preact/signals',
      'embla-carousel',
      'embla-carousel-autoplay',
      '@capacitor/core',
      '@capacitor/app',
      '@capacitor/browser',
      '@capacitor/haptics',
      '@capacitor/local-notifications',
      '@capacitor/preferences',
      '@capacitor-community/bluetooth-le',
    ],
  },
});
