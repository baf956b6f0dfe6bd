// `node bench/log_scale.mjs [--runs N] [--entries 2000,10000] [--rate 4]`: the exposure log at a
// photographer's scale. Builds the production app, seeds the log's IndexedDB store with N
// entries, and times the tap on "Exposure log ›" until the first entry is painted, and a mark
// tap until its button reads pressed, with the CPU slowed down (4× by default). Prints the
// median of the runs with the machine's load average; a benchmark, not a test.
import { chromium } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { build, preview } from './server.mjs';
import { median } from './stats.mjs';

const { values: args } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    entries: { type: 'string', default: '2000,10000' },
    rate: { type: 'string', default: '4' },
  },
});
const runs = Math.max(1, Number(args.runs) || 5);
const sizes = args.entries.split(',').map(Number);
const rate = Number(args.rate) || 4;
const loadavg = () => readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');

async function measure(page, count) {
  await page.goto('/');
  await page.getByRole('slider').first().waitFor();
  await page.evaluate(seedInPage, count);
  await page.reload();
  await page.getByRole('slider').first().waitFor();
  await page.getByRole('button', { name: 'Filters, film and log' }).click();
  await page.getByRole('button', { name: 'Exposure log ›' }).waitFor();
  // The log is read while the tools screen is up; the list then waits only on drawing.
  await page.waitForTimeout(1500);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const open = await page.evaluate(
    () =>
      new Promise((resolve) => {
        const button = [...document.querySelectorAll('button')].find((b) =>
          b.textContent?.startsWith('Exposure log'),
        );
        const t0 = performance.now();
        button.click();
        const look = () => {
          if (document.querySelector('.log-entry')) {
            // Painted: the frame after the one that drew it.
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0)));
          } else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
  );
  const counts = await page.evaluate(() => ({
    rows: document.querySelectorAll('.log-entry').length,
    buttons: document.querySelectorAll('.log-page button').length,
  }));
  const mark = await page.evaluate(
    () =>
      new Promise((resolve) => {
        const button = document.querySelector('.log-entry .log-mark');
        const t0 = performance.now();
        button.click();
        const look = () => {
          const pressed = document.querySelector('.log-entry .log-mark');
          if (pressed?.getAttribute('aria-pressed') === 'true') {
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0)));
          } else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
  );
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  return { open, mark, ...counts };
}

/** Entries as the app stores them: every fifth stopped, every tenth a frame of a series. */
function seedInPage(n) {
  const base = Date.UTC(2026, 0, 1);
  const entries = [];
  for (let i = 0; i < n; i++) {
    const startedAt = base + i * 60_000;
    entries.push({
      id: `${startedAt}-${i + 1}`,
      startedAt,
      filterPosition: 3.0,
      basicShutter: 1 / 60,
      selectedExpo: 0,
      stack: i % 3 === 0 ? [{ kind: 'nd', density: 0.9 }] : [],
      film: { kind: 'digital' },
      calibrationThirds: 0,
      plannedMs: 17_066,
      mode: 'local',
      ending: i % 5 === 0 ? 'stopped' : 'ended',
      actualMs: 17_066,
      ...(i % 10 === 0 ? { series: { id: `s${i}`, index: 0, count: 3 } } : {}),
    });
  }
  return new Promise((resolve, reject) => {
    const opening = indexedDB.open('velt-exposure-log', 1);
    opening.onupgradeneeded = () =>
      opening.result.createObjectStore('exposures', { keyPath: 'id' });
    opening.onerror = () => reject(opening.error);
    opening.onsuccess = () => {
      const db = opening.result;
      const writing = db.transaction('exposures', 'readwrite');
      const store = writing.objectStore('exposures');
      store.clear();
      for (const e of entries) store.put(e);
      writing.oncomplete = () => {
        db.close();
        resolve();
      };
      writing.onerror = () => reject(writing.error);
    };
  });
}

const outDir = mkdtempSync(join(tmpdir(), 'velt-log-bench-'));
process.stdout.write('log bench: building\n');
await build(outDir);
const server = await preview(outDir);
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
try {
  for (const count of sizes) {
    const results = [];
    for (let run = 0; run < runs; run++) {
      const context = await browser.newContext({
        baseURL: server.url,
        viewport: { width: 414, height: 896 },
      });
      const page = await context.newPage();
      results.push(await measure(page, count));
      await context.close();
    }
    const opens = results.map((r) => r.open);
    const marks = results.map((r) => r.mark);
    process.stdout.write(
      `${count} entries, ${rate}× CPU: open median ${median(opens).toFixed(0)} ms ` +
        `[${opens.map((v) => v.toFixed(0)).join(', ')}], mark median ${median(marks).toFixed(0)} ms ` +
        `[${marks.map((v) => v.toFixed(0)).join(', ')}], rows ${results[0].rows}, ` +
        `buttons ${results[0].buttons}; load average ${loadavg()}\n`,
    );
  }
} finally {
  await browser.close();
  await server.stop();
  rmSync(outDir, { recursive: true, force: true });
}
