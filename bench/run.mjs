// `npm run bench`: builds the production app, serves it on 127.0.0.1, drives it in Chromium with
// the CPU slowed down 4× (a mid-range phone), prints one table and writes bench/results.json.
// A benchmark, not a test: it reports misses but always exits 0 once it has measured.
//
//   node bench/run.mjs [--runs N] [--only cold,wheel,device,heap,countdown,resume]
//                      [--startup-seconds S] [--screenshots DIR]
import { chromium } from '@playwright/test';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import {
  coldStartBytes,
  countdownRuns,
  cpuThrottleRate,
  heapRuns,
  hiddenSpans,
  openDevicePage,
  reloadAfterMs,
  resumeRuns,
  screenshot,
  sideBySide,
  settleMs,
  startUpRound,
  tapStart,
  useLabels,
  wheelDrags,
} from './scenarios.mjs';
import { floorFile, writeFloorPage } from './floor.mjs';
import { build, bundleFiles, preview, root } from './server.mjs';
import { figure, formatTable, formatValue, medianInterval, summarize } from './stats.mjs';

const groups = ['cold', 'wheel', 'device', 'heap', 'countdown', 'resume'];
const { values: args } = parseArgs({
  options: {
    runs: { type: 'string', default: '7' },
    only: { type: 'string' },
    'startup-seconds': { type: 'string', default: '180' },
    screenshots: { type: 'string' },
  },
});
const runs = Math.max(5, Number(args.runs) || 7);
const only = new Set(args.only ? args.only.split(',') : groups);
for (const name of only) if (!groups.includes(name)) throw new Error(`unknown group ${name}`);

/** Start-up rounds stop once every ratio's interval is narrower than this share of it... */
const narrow = 0.05;
/** ...after at least this many rounds, or when the time is up. */
const minRounds = 10;
const startUpSeconds = Math.max(30, Number(args['startup-seconds']) || 180);
const visits = ['firstMs', 'coldMs', 'returningMs'];
const byteRuns = 3;
const notificationRounds = 6000; // 10 minutes at 10 rounds a second
const notificationWarmUp = 600;
const bleIntervalMs = 7.5;
const KB = 1024;

const step = (text) => process.stdout.write(`bench: ${text}\n`);
const pick = (list, key) => list.map((item) => item[key]);

const work = mkdtempSync(join(tmpdir(), 'velt-bench-'));
const appDir = join(work, 'app');
const servers = [];
let browser;

// An interrupted run still takes its servers and temporary folder with it.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => {
    void Promise.all(servers.map((s) => s.stop())).finally(() => {
      rmSync(work, { recursive: true, force: true });
      process.exit(130);
    });
  });
}

try {
  step('vite build (production, no type check)');
  await build(appDir);
  await writeFloorPage(appDir);
  const app = await preview(appDir);
  servers.push(app);
  const floorUrl = new URL(floorFile, app.url).href;
  step(`app on ${app.url}, floor page on ${floorUrl}`);
  await useLabels(app.url);

  browser = await chromium.launch({
    executablePath: findChromium(),
    args: chromiumArgs,
  });

  if (args.screenshots) {
    mkdirSync(args.screenshots, { recursive: true });
    await screenshot(browser, app.url, join(args.screenshots, 'app.png'));
    await screenshot(browser, floorUrl, join(args.screenshots, 'floor.png'));
    step(`screenshots in ${args.screenshots}`);
  }

  const figures = [];
  const failed = [];
  const details = {
    bundle: bundleFiles(appDir),
    notes: [
      `Chromium ${browser.version()}, headless, CPU throttled ${cpuThrottleRate}× (DevTools ` +
        'Emulation.setCPUThrottlingRate), viewport 414×896, a fresh browser context per page.',
      `Each figure: median of ${runs} runs, with min and max; pass/miss compares the median ` +
        'with the target. 1 KB = 1024 bytes.',
    ],
  };

  if (only.has('cold')) {
    try {
      const limitMs = startUpSeconds * 1000;
      step(
        `start-up, app and floor page: one warm-up round, then rounds in alternating order until ` +
          `the ratios' 95 % intervals are within ±${(narrow * 50).toFixed(1)} % or ${startUpSeconds} s`,
      );
      const urls = { app: app.url, floor: floorUrl };
      for (const kind of ['floor', 'app']) await startUpRound(browser, urls[kind]);
      const rounds = [];
      const began = Date.now();
      const ratiosOf = (visit) => rounds.map((r) => r.app[visit] / r.floor[visit]);
      const isNarrow = (visit) => {
        const { median: m, low, high } = medianInterval(ratiosOf(visit));
        return high - low <= narrow * m;
      };
      for (;;) {
        const order = rounds.length % 2 === 0 ? ['app', 'floor'] : ['floor', 'app'];
        const round = { order };
        for (const kind of order) round[kind] = await startUpRound(browser, urls[kind]);
        rounds.push(round);
        const spent = Date.now() - began;
        const perRound = spent / rounds.length;
        if (rounds.length >= minRounds && visits.every(isNarrow)) break;
        if (spent + perRound > limitMs && rounds.length >= 6) break;
      }
      const byVisit = {};
      for (const visit of visits) {
        const ratio = medianInterval(ratiosOf(visit));
        byVisit[visit] = { ratio, narrow: isNarrow(visit) };
      }
      const visitFigures = [
        ['firstMs', 'firstVisit', 'first visit (nothing stored, empty cache)'],
        ['coldMs', 'coldStart', 'cold start (selections stored, empty cache)'],
        ['returningMs', 'returningVisit', 'returning visit (stored, HTTP cache warm)'],
      ];
      for (const [visit, id, label] of visitFigures) {
        const { ratio } = byVisit[visit];
        figures.push(
          figure(
            `${id}Ms`,
            `${label}, app`,
            'ms',
            summarize(rounds.map((r) => r.app[visit])),
            visit === 'coldMs' ? '≤ 1000 ms' : undefined,
            visit === 'coldMs' ? 1000 : undefined,
          ),
          figure(
            `${id}FloorMs`,
            '  floor page',
            'ms',
            summarize(rounds.map((r) => r.floor[visit])),
          ),
          figure(
            `${id}Ratio`,
            '  ratio app / floor, median [95 % interval]',
            'x',
            { ...summarize(ratiosOf(visit)), min: ratio.low, max: ratio.high, interval: true },
            '≤ 1.30×',
            1.3,
          ),
        );
      }
      details.startUp = { rounds, byVisit, spentMs: Date.now() - began };

      step(`first-load bytes, ${byteRuns} cold starts each`);
      const appRuns = [];
      const floorRuns = [];
      for (let i = 0; i < byteRuns; i++) {
        appRuns.push(await coldStartBytes(browser, app.url));
        floorRuns.push(await coldStartBytes(browser, floorUrl));
      }
      const bytesOf = (list, key) => list.map((r) => r.firstScreen[key]);
      const quietBytesOf = (list, key) => list.map((r) => r.bytes[key]);
      const pageBytes = (r) => r.bytes.html + r.firstScreen.jsCssFont;
      figures.push(
        figure(
          'firstLoadBytes',
          'first-load JS + CSS + fonts',
          'KB',
          summarize(bytesOf(appRuns, 'jsCssFont')),
          '≤ 120 KB',
          120 * KB,
        ),
        figure(
          'firstLoadJs',
          'first-load JS',
          'KB',
          summarize(bytesOf(appRuns, 'js')),
          '≤ 60 KB',
          60 * KB,
        ),
        figure('firstLoadCss', 'first-load CSS', 'KB', summarize(bytesOf(appRuns, 'css'))),
        figure('firstLoadFonts', 'first-load fonts', 'KB', summarize(bytesOf(appRuns, 'font'))),
        figure(
          'quietLoadBytes',
          '  JS + CSS + fonts until the network is quiet',
          'KB',
          summarize(quietBytesOf(appRuns, 'jsCssFont')),
        ),
        figure(
          'quietLoadJs',
          '  JS until the network is quiet',
          'KB',
          summarize(quietBytesOf(appRuns, 'js')),
        ),
        figure('pageBytes', 'first-load incl. HTML, app', 'KB', summarize(appRuns.map(pageBytes))),
        figure(
          'floorPageBytes',
          'first-load incl. HTML, floor page',
          'KB',
          summarize(floorRuns.map(pageBytes)),
        ),
      );
      const fonts = appRuns[0].files.filter((f) => f.kind === 'font');
      const cjk = fonts.filter(
        (f) =>
          f.decoded > 200 * KB || /cjk|chinese|japanese|korean|hans|hant|pingfang/i.test(f.path),
      );
      details.coldStartBytes = { app: appRuns, floor: floorRuns };
      details.notes.push(
        'Start-up: from navigation start (performance.now()) to the moment the page itself sees ' +
          'its first screen ready, the same test for the app and the floor page: three wheels ' +
          'inside the viewport, each with text at its centre (elementFromPoint), a digit in the ' +
          'duration and, with stored selections ("17 sec"), the element at the centre of the ' +
          '"Start" button being that button. It is checked in a task posted from each animation ' +
          'frame, so after that frame was drawn, and only when nothing changed the page since the ' +
          'frame began. The page reports the moment through a binding; the driver sends nothing ' +
          'to the page in between. Per round and page: a first visit (fresh context, nothing ' +
          'stored: "0 sec", no button due), a cold start (fresh context, stored selections) and a ' +
          `returning visit (the same context loaded again ${settleMs} ms after the cold start). ` +
          `One discarded warm-up round, the app/floor order flipped each round; ${rounds.length} ` +
          `rounds in ${((Date.now() - began) / 1000).toFixed(0)} s. Each ratio is the median of ` +
          'the per-round ratios with its distribution-free 95 % interval (order statistics).',
        `Floor page: ${floorFile}, written by the bench into the build (bench/floor.mjs): inline ` +
          'CSS and plain JS, the wheels filled from src/core/r.ts at bench time (scrollable, ' +
          'snapping), the selections read from the same stored keys, the duration by the same ' +
          'rule, the texts fetched from locale/i18n_en.json, the same two woff2 files (preloaded) ' +
          'under the same @font-face rules, the same icons.',
        'First-load bytes: Resource Timing encodedBodySize of every JS, CSS and font file a ' +
          'cold start asked for before its main screen was ready; "until the network is quiet" ' +
          'adds what came after it (screens fetched ahead of their first visit, the offline ' +
          'registration, the banner carousel). Served by ' +
          '`vite preview`, which gzips text responses (JS ' +
          `${appRuns[0].files.find((f) => f.kind === 'js')?.encoding ?? '?'}, HTML ` +
          `${appRuns[0].htmlEncoding ?? '?'}); woff2 is sent as it is. HTTP headers not counted. ` +
          `Fonts: ${fonts.map((f) => `${f.path} ${formatValue(f.encoded, 'KB')}`).join(', ')}; ` +
          (cjk.length
            ? `CJK font file fetched: ${pick(cjk, 'path').join(', ')}.`
            : 'no CJK font file.'),
      );
    } catch (error) {
      // One failed measurement leaves the others standing.
      failed.push('cold');
      step(`cold failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  if (only.has('wheel')) {
    try {
      step(`wheel drags, ${runs} runs`);
      const drags = await wheelDrags(browser, app.url, runs);
      details.wheel = drags;
      figures.push(
        figure(
          'wheelMedianFrameMs',
          'wheel drag: median frame',
          'ms',
          summarize(pick(drags, 'medianFrameMs')),
          '≤ 17 ms',
          17,
        ),
        figure(
          'wheelP95FrameMs',
          'wheel drag: p95 frame',
          'ms',
          summarize(pick(drags, 'p95FrameMs')),
          '≤ 25 ms',
          25,
        ),
        figure(
          'wheelLongestLongTaskMs',
          'wheel drag: longest long task',
          'ms',
          summarize(pick(drags, 'longestLongTaskMs')),
          'none > 50 ms',
          50,
        ),
      );
      details.notes.push(
        'Wheel: the first wheel dragged across 70 % of its width in one second (60 mouse ' +
          'moves at 60 Hz through DevTools Input, alternating direction; it moves two or three ' +
          'entries); frame intervals from requestAnimationFrame timestamps ' +
          'and long tasks (PerformanceObserver "longtask") from the press to 500 ms after the ' +
          'release. 0 ms for the long task means there was none.',
      );
    } catch (error) {
      // One failed measurement leaves the others standing.
      failed.push('wheel');
      step(`wheel failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  if (only.has('device')) {
    try {
      const { context, page, cdp } = await openDevicePage(browser, app.url);
      try {
        step(`the six writes, ${runs} runs at 7.5 ms (the first start first) and ${runs} at 0 ms`);
        // The first start after launch comes first: whatever it builds on first use is counted.
        const paced = [];
        for (let i = 0; i < runs; i++) paced.push(await tapStart(page, cdp, bleIntervalMs));
        const fast = [];
        for (let i = 0; i < runs; i++) fast.push(await tapStart(page, cdp, 0));
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        const pacedFullSpeed = [];
        for (let i = 0; i < runs; i++)
          pacedFullSpeed.push(await tapStart(page, cdp, bleIntervalMs));
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuThrottleRate });
        details.device = {
          latency7_5: paced,
          latency0: fast,
          latency7_5FullSpeedCpu: pacedFullSpeed,
        };
        figures.push(
          figure(
            'tapToFirstWriteMs',
            'tap "Start" to first GATT write',
            'ms',
            summarize(pick(fast, 'tapToFirstWriteMs')),
            '≤ 16 ms',
            16,
          ),
          figure(
            'sixWritesOverheadMs',
            'six-write start, 0 ms device',
            'ms',
            summarize(pick(fast, 'sixWritesMs')),
            '≤ 2 ms',
            2,
          ),
          figure(
            'sixWritesPacedMs',
            `six-write start, ${bleIntervalMs} ms/write`,
            'ms',
            summarize(pick(paced, 'sixWritesMs')),
          ),
          figure(
            'sixWritesPacedFloorMs',
            '  six chained timers, same page',
            'ms',
            summarize(pick(paced, 'floorMs')),
          ),
          figure(
            'sixWritesPacedOverheadMs',
            '  overhead over the timers',
            'ms',
            summarize(pick(paced, 'overheadMs')),
            '≤ 2 ms',
            2,
          ),
          figure(
            'sixWritesFirstStartOverheadMs',
            '  the first start after launch',
            'ms',
            summarize([paced[0].overheadMs]),
            '≤ 2 ms',
            2,
          ),
          figure(
            'sixWritesPacedOverheadFullSpeedMs',
            '  overhead, CPU not throttled',
            'ms',
            summarize(pick(pacedFullSpeed, 'overheadMs')),
          ),
        );
        details.notes.push(
          'Device: the demo device connected through the scan screen. Tap: a DevTools mouse ' +
            'press and release on "Start"; from the click event (capture phase on window, before ' +
            'the app sees it) to the moment the simulated device is handed the first write. Six ' +
            'writes: from the first write handed over to the settling of the sixth ' +
            'acknowledgement, timed in the page; the driver asks for the result before the tap and ' +
            'sends nothing else until then. The device acknowledges after the set latency on its ' +
            'own timers (7.5 ms as 7, 8, 7, 8, 7, 8 ms); the floor is six timers with those delays ' +
            'chained in the same page just before each tap, and the overhead is the difference, ' +
            'run by run. The first 7.5 ms run is the first start after launch. Each run is stopped ' +
            'with "Stop" before the next.',
        );
      } finally {
        await context.close();
      }
    } catch (error) {
      // One failed measurement leaves the others standing.
      failed.push('device');
      step(`device failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  if (only.has('heap')) {
    try {
      step(
        `heap growth, ${runs} pages side by side, ${notificationRounds} notification rounds each`,
      );
      const heap = await heapRuns(browser, app.url, runs, notificationRounds, notificationWarmUp);
      details.heap = heap;
      figures.push(
        figure(
          'heapGrowthBytes',
          'heap growth, 10 min of notifications',
          'MB',
          summarize(pick(heap, 'growth')),
          '≤ 1 MB',
          1024 * 1024,
        ),
      );
      const seconds = heap.map((r) => r.elapsedMs / 1000);
      details.notes.push(
        `Heap: 10 minutes of notifications at 10 a second fed in fast time: ` +
          `${notificationRounds} rounds, each a running-state ("0000fff1", running) and a ` +
          'time-left ("0000fffa", one second less every ten rounds) notification from the ' +
          'simulated device (`veltDemo.notifyState`), through the real link manager, bus and ' +
          'main screen in device mode, one task per round, ' +
          `${Math.min(...seconds).toFixed(0)}–${Math.max(...seconds).toFixed(0)} s per run. ` +
          'JS heap in use (Runtime.getHeapUsage) after two forced collections ' +
          '(HeapProfiler.collectGarbage) before and after, after a warm-up of ' +
          `${notificationWarmUp} rounds counting down from the same time left; one page per ` +
          'run, CPU not throttled for this figure.',
      );
    } catch (error) {
      // One failed measurement leaves the others standing.
      failed.push('heap');
      step(`heap failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  if (only.has('countdown')) {
    try {
      step(
        `20 s countdowns, ${runs} shown and ${runs} hidden half of the time, ` +
          `${sideBySide} side by side`,
      );
      const countdowns = await countdownRuns(browser, app.url, runs);
      details.countdown = countdowns;
      const abs = (list) => list.map((r) => Math.abs(r.errorMs));
      figures.push(
        figure(
          'countdownEndErrorMs',
          'countdown end error (20 s)',
          'ms',
          summarize(abs(countdowns.visible)),
          '≤ 50 ms',
          50,
        ),
        figure(
          'countdownEndErrorHiddenMs',
          '  page hidden half the time',
          'ms',
          summarize(abs(countdowns.hidden)),
          '≤ 50 ms',
          50,
        ),
      );
      details.notes.push(
        'Countdown: local mode, a 20 000 ms exposure started with "Start"; the error is the ' +
          'moment the panel text turns back to "20 sec" (MutationObserver, wall clock) minus ' +
          'the planned end, the persisted "startTimeLocal" + "startTimeLocalDuration"; shown ' +
          'as its absolute value (signed in the JSON; late is positive).',
        'Hidden: headless Chromium under Playwright never hides a page, so the bench plays it ' +
          'in the page: document.visibilityState "hidden" with "visibilitychange", timer ' +
          'callbacks held back to whole-second wake-ups and animation frames paused, as ' +
          `Chromium does for hidden tabs; hidden during ${hiddenSpans
            .map(([a, b]) => `${a / 1000}–${b / 1000} s`)
            .join(', ')} after the persisted start (10 of the 20 s), the end falling while shown.`,
        `Countdown and resume pages run ${sideBySide} at a time (the cores the bench may use, ` +
          'less one): a throttled page keeps a core busy, idle or not.',
      );
    } catch (error) {
      // One failed measurement leaves the others standing.
      failed.push('countdown');
      step(`countdown failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  if (only.has('resume')) {
    try {
      step(`resume after a reload, ${runs} runs, ${sideBySide} side by side`);
      const resumes = await resumeRuns(browser, app.url, runs);
      details.resume = resumes;
      figures.push(
        figure(
          'resumeErrorMs',
          'resume error after a reload',
          'ms',
          summarize(resumes.map((r) => Math.abs(r.errorMs))),
          '≤ 1000 ms',
          1000,
        ),
      );
      figures.push(
        figure(
          'resumeEndErrorMs',
          '  countdown end error after it',
          'ms',
          summarize(resumes.map((r) => Math.abs(r.endErrorMs))),
        ),
      );
      details.notes.push(
        'Resume: the 20 s countdown started, the page reloaded ' +
          `${reloadAfterMs(0) / 1000}–${reloadAfterMs(runs - 1) / 1000} s later; the first ` +
          '"hh:mm:ss" shown after the reload (in whole seconds) against the truth at that ' +
          'moment, planned end minus now (signed in the JSON: negative shows less time than ' +
          `is left). Then the end of that countdown, measured as above. ${sideBySide} runs at ` +
          'a time.',
      );
    } catch (error) {
      // One failed measurement leaves the others standing.
      failed.push('resume');
      step(`resume failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  await browser.close();
  browser = undefined;

  const table = formatTable(figures);
  const misses = figures.filter((f) => f.pass === false);
  process.stdout.write(`\n${table}\n\n${details.notes.map((n) => `* ${n}`).join('\n')}\n`);
  process.stdout.write(
    misses.length
      ? `\n${misses.length} figure(s) miss their target: ${pick(misses, 'id').join(', ')}\n`
      : '\nevery figure meets its target\n',
  );

  if (failed.length) process.stdout.write(`not measured (failed): ${failed.join(', ')}\n`);

  const results = {
    date: new Date().toISOString(),
    failed,
    node: process.version,
    runs,
    cpuThrottleRate,
    figures,
    details,
  };
  const file = join(root, 'bench', 'results.json');
  writeFileSync(file, `${JSON.stringify(results, null, 2)}\n`);
  step(`wrote ${file}`);
} finally {
  if (browser) await browser.close();
  await Promise.all(servers.map((s) => s.stop()));
  rmSync(work, { recursive: true, force: true });
}
