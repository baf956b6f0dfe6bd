import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { serveBuild, type ServedBuild } from './served_build';

/**
 * The production build under its Content Security Policy, with the banner service on an origin
 * of its own, as it is deployed: built once into a folder of its own with that service's
 * address, served by `vite preview` on a free port. The service is a real HTTP server here, so
 * its answers (and its failures) can be changed between page loads.
 */

const en = JSON.parse(readFileSync('public/locale/i18n_en.json', 'utf8')) as Record<string, string>;

const svg = (i: number) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="100"><text y="50">${i}</text></svg>`;

/** The banner service: its list, its pictures, and what it is asked. */
const service = {
  status: 200,
  count: 3,
  listRequests: 0,
  origin: '',
};

let bannerServer: Server;
let app: ServedBuild;
let appUrl: string;

test.describe.configure({ mode: 'serial', timeout: 120_000 });

test.beforeAll(async () => {
  bannerServer = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    // Another origin: the app reads the answers only with this header, failures included.
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Cache-Control', 'no-store');
    // The client sends "Content-Type: application/json", which takes a preflight.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET',
        'Access-Control-Allow-Headers': 'Content-Type',
      });
      return res.end();
    }
    if (path === '/velt/banner/list') {
      service.listRequests++;
      if (service.status !== 200) {
        res.writeHead(service.status, { 'Content-Type': 'text/plain' });
        return res.end('down');
      }
      const data = Array.from({ length: service.count }, (_, i) => ({
        id: i,
        thumb: `${service.origin}/velt/banner/img/${i}.svg`,
        enable: 1,
      }));
      res.writeHead(200, { 'Content-Type': 'application/json' });
      return res.end(JSON.stringify({ code: 0, msg: 'ok', data: { data } }));
    }
    const picture = /^\/velt\/banner\/img\/(\d+)\.svg$/.exec(path);
    if (picture) {
      res.writeHead(200, { 'Content-Type': 'image/svg+xml' });
      return res.end(svg(Number(picture[1])));
    }
    res.writeHead(404);
    res.end();
  });
  await new Promise<void>((resolve) => bannerServer.listen(0, '127.0.0.1', resolve));
  service.origin = `http://127.0.0.1:${(bannerServer.address() as AddressInfo).port}`;

  app = await serveBuild('csp', { VITE_BANNER_BASE_URL: `${service.origin}/velt` });
  appUrl = app.baseURL;
});

test.afterAll(async () => {
  await app?.close();
  bannerServer?.closeAllConnections();
  await new Promise((resolve) => bannerServer?.close(resolve));
});

const contexts: BrowserContext[] = [];
test.afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

test.beforeEach(() => {
  service.status = 200;
  service.count = 3;
  service.listRequests = 0;
});

interface Violation {
  directive: string;
  blocked: string;
}

/** A fresh installation; every policy violation of its pages is recorded from the first byte. */
async function install(
  browser: Browser,
): Promise<{ page: Page; violations: () => Promise<Violation[]> }> {
  const context = await browser.newContext({
    baseURL: appUrl,
    viewport: { width: 414, height: 896 },
  });
  contexts.push(context);
  await context.addInitScript(() => {
    const seen: { directive: string; blocked: string }[] = [];
    Object.assign(window, { veltViolations: seen });
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push({ directive: e.effectiveDirective, blocked: e.blockedURI }),
    );
  });
  const page = await context.newPage();
  const violations = () =>
    page.evaluate(() => (window as unknown as { veltViolations: Violation[] }).veltViolations);
  return { page, violations };
}

const banners = (page: Page) => page.getByRole('region', { name: en.home_banners });

/** First visit online: the service worker takes over and keeps the list and pictures seen. */
async function visitOnce(page: Page): Promise<void> {
  await page.goto('/');
  await expect(banners(page).locator('img').first()).toBeVisible();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await expect
    .poll(() =>
      page.evaluate(async () => (await (await caches.open('velt-banner-list')).keys()).length),
    )
    .toBe(1);
}

test('the build carries the policy, and every screen runs under it with no violation', async ({
  browser,
}) => {
  const html = readFileSync(join(app.outDir, 'index.html'), 'utf8');
  const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1];
  expect(policy).toBeDefined();
  const directives = new Map(
    policy!.split(';').map((d) => {
      const [name, ...sources] = d.trim().split(/\s+/);
      return [name!, sources];
    }),
  );
  expect(directives.get('script-src')?.filter((s) => !s.startsWith("'sha256-"))).toEqual([
    "'self'",
  ]);
  // Style attributes (the first screen's markup) may style, never load or run anything.
  expect(directives.get('style-src')).toEqual(["'self'"]);
  expect(directives.get('style-src-attr')).toEqual(["'unsafe-inline'"]);
  expect(directives.get('img-src')).toEqual(["'self'", 'http:', 'https:']);
  expect(directives.get('connect-src')).toEqual(["'self'", service.origin]);
  expect(directives.get('object-src')).toEqual(["'none'"]);

  const { page, violations } = await install(browser);
  await visitOnce(page);
  // Settings and back, the scan screen with the demo devices, a device connected and a run.
  await page.getByRole('button', { name: en.setting_title }).click();
  await expect(page.getByRole('heading', { name: en.setting_title })).toBeVisible();
  await page.goBack();
  await page.getByRole('button', { name: en.home_device_not_connected, exact: true }).click();
  await page.getByRole('button', { name: 'Search again' }).click();
  await page.getByRole('button', { name: 'Demo shutter 1', exact: true }).click();
  await expect(
    page.getByRole('button', { name: en.home_device_connected, exact: true }),
  ).toBeVisible();
  // A reload is served by the service worker, which the policy governs too.
  await page.reload();
  await expect(banners(page).locator('img').first()).toBeVisible();
  expect(await violations()).toEqual([]);
});

test('the policy refuses what it is there to refuse', async ({ browser }) => {
  const { page, violations } = await install(browser);
  await page.goto('/');
  await expect(banners(page).locator('img').first()).toBeVisible();
  const outcomes = await page.evaluate(async () => {
    const inline = document.createElement('script');
    inline.textContent = 'window.veltInlineRan = true;';
    document.head.append(inline);
    const style = document.createElement('style');
    style.textContent = 'body { outline: 5px solid red; }';
    document.head.append(style);
    const elsewhere = await fetch('http://127.0.0.1:9/x').then(
      () => 'fetched',
      () => 'refused',
    );
    return {
      inline: (window as unknown as { veltInlineRan?: boolean }).veltInlineRan ?? false,
      style: getComputedStyle(document.body).outlineStyle,
      elsewhere,
    };
  });
  expect(outcomes).toEqual({ inline: false, style: 'none', elsewhere: 'refused' });
  expect((await violations()).map((v) => v.directive).sort()).toEqual([
    'connect-src',
    'script-src-elem',
    'style-src-elem',
  ]);
});

test('with a list seen before and the service answering 500, the banners seen are shown', async ({
  browser,
}) => {
  const { page, violations } = await install(browser);
  await visitOnce(page);
  service.status = 500;
  service.listRequests = 0;
  await page.reload();
  await expect(banners(page).locator('img')).toHaveCount(3);
  await expect(banners(page).locator('img').first()).toBeVisible();
  expect(service.listRequests).toBeGreaterThan(0); // the service was asked, and failed
  expect(await violations()).toEqual([]);
});

test('200 banners of another origin leave the picture cache within its limit', async ({
  browser,
}) => {
  service.count = 200;
  const { page } = await install(browser);
  await visitOnce(page);
  // The pictures kept after the take-over are the banners shown, each through the worker.
  await expect
    .poll(() =>
      page.evaluate(async () => (await (await caches.open('velt-banner-images')).keys()).length),
    )
    .toBeGreaterThanOrEqual(20);
  await page.reload();
  await expect(banners(page).getByRole('button')).toHaveCount(20);
  await page.waitForTimeout(1000);
  const kept = await page.evaluate(
    async () => (await (await caches.open('velt-banner-images')).keys()).length,
  );
  expect(kept).toBeLessThanOrEqual(30);
});
