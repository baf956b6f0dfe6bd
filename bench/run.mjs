// `npm run bench`: builds the production app, serves it on 127.0.0.1, drives it in Chromium with
// the CPU slowed down 4× (a mid-range phone), prints one table and writes bench/results.json.
// A benchmark, not a test: it reports misses but always exits 0 once it has measured.
//
//   node bench/run.mjs [--runs N] [--only cold,wheel,device,heap,countdown,resume,series,log]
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
  logOpenings,
  longSeries,
  openDevicePage,
  reloadAfterMs,
  resumeRuns,
  roundsPerKeptObject,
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

/** A median shown with its distribution-free 95 % interval in place of min and max. */
function intervalFigure(id, label, unit, values, target, limit) {
  const { low, high } = medianInterval(values);
  return figure(
    id,
    label,
    unit,
    { ...summarize(values), min: low, max: high, interval: true },
    target,
    limit,
  );
}

/**
 * A ratio to the floor measured in the same run: its median must be within 10 % of the floor,
 * and the upper end of its 95 % interval within 30 %.
 */
function ratioFigure(id, ratios, interval) {
  const shown = figure(
    id,
    '  ratio app / floor, median [95 % interval]',
    'x',
    { ...summarize(ratios), min: interval.low, max: interval.high, interval: true },
    '≤ 1.10× [≤ 1.30×]',
    1.1,
  );
  return { ...shown, pass: shown.pass && interval.high <= 1.3 };
}

const groups = ['cold', 'wheel', 'device', 'heap', 'countdown', 'resume', 'series', 'log'];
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
const logEntries = 10_000;
const seriesFrames = 999;
const seriesGapMs = 100;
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
          ratioFigure(`${id}Ratio`, ratiosOf(visit), ratio),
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
          '≤ 100 KB',
          100 * KB,
        ),
        figure(
          'firstLoadJs',
          'first-load JS',
          'KB',
          summarize(bytesOf(appRuns, 'js')),
          '≤ 50 KB',
          50 * KB,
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
      step(`wheel drags, ${runs} runs each on the app and on the floor page's strip`);
      const drags = await wheelDrags(browser, app.url, runs);
      const floorDrags = await wheelDrags(browser, floorUrl, runs);
      details.wheel = { app: drags, floor: floorDrags };
      figures.push(
        figure(
          'wheelMedianFrameMs',
          'wheel drag: median frame',
          'ms',
          summarize(pick(drags, 'medianFrameMs')),
          '≤ 17 ms',
          17,
        ),
        intervalFigure(
          'wheelP95FrameMs',
          'wheel drag: p95 frame, median [95 % interval]',
          'ms',
          pick(drags, 'p95FrameMs'),
          '≤ 17 ms',
          17,
        ),
        intervalFigure(
          'wheelFloorP95FrameMs',
          '  floor: scroll-snap strip, p95 frame',
          'ms',
          pick(floorDrags, 'p95FrameMs'),
        ),
        {
          ...figure(
            'wheelDroppedFrames',
            'wheel drag: dropped frames per drag, most',
            '',
            summarize(pick(drags, 'droppedFrames')),
            'none',
            0,
          ),
          // Every drag, not the median one.
          pass: Math.max(...pick(drags, 'droppedFrames')) === 0,
        },
        figure(
          'wheelFloorDroppedFrames',
          '  floor: dropped frames per drag',
          '',
          summarize(pick(floorDrags, 'droppedFrames')),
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
        'Wheel: the first wheel dragged across 70 % of its width in one second (60 touch ' +
          'moves at 60 Hz through DevTools Input, alternating direction; it moves two or three ' +
          'entries); frame intervals from requestAnimationFrame timestamps ' +
          'and long tasks (PerformanceObserver "longtask") from the touch to 500 ms after the ' +
          'finger is lifted; a frame longer than 25 ms (1.5 display intervals) counts as a ' +
          'dropped one. 0 ms for the long task means there was none. The floor: the same drags ' +
          "on the floor page's first wheel, a horizontal CSS scroll-snap strip of the same " +
          'entries, scrolled by the browser.',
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
            '≤ 5 ms',
            5,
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
            `six-write start from the click, ${bleIntervalMs} ms/write`,
            'ms',
            summarize(pick(paced, 'tapToSixthAckMs')),
          ),
          figure(
            'sixWritesPacedFloorMs',
            '  floor: six chained timers from a click, same page',
            'ms',
            summarize(pick(paced, 'floorMs')),
          ),
          intervalFigure(
            'sixWritesPacedOverheadMs',
            '  app − floor, median [95 % interval]',
            'ms',
            pick(paced, 'overheadMs'),
            // At 4× CPU the floor itself spreads over several ms: 2 ms is inside that noise.
            '≤ 4 ms',
            4,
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
            '  app − floor, CPU not throttled',
            'ms',
            summarize(pick(pacedFullSpeed, 'overheadMs')),
          ),
        );
        details.notes.push(
          'Device: the demo device connected through the scan screen. Tap: a DevTools mouse ' +
            'press and release on "Start"; from the click event (capture phase on window, before ' +
            'the app sees it) to the moment the simulated device is handed the first write. Six ' +
            'writes at 0 ms: from the first write handed over to the settling of the sixth ' +
            'acknowledgement. Paced: from the click to the settling of the sixth acknowledgement, ' +
            'timed in the page; the driver asks for the result before the tap and sends nothing ' +
            'else until then. The device acknowledges after the set latency on its own timers ' +
            '(7.5 ms as 7, 8, 7, 8, 7, 8 ms); the floor is six timers with those delays chained ' +
            'from a click on a plain button laid over "Start" just before each tap, pressed the ' +
            'same way and timed from the same capture-phase click, so the click costs both the ' +
            'same; app − floor is taken run by run. The first 7.5 ms run is the first start after ' +
            'launch. Each run is stopped with "Stop" before the next.',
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
          '≤ 0.2 MB',
          0.2 * 1024 * 1024,
        ),
      );
      const growing = heap.map((r) => r.growing);
      figures.push({
        ...figure(
          'heapGrowingKinds',
          '  object kinds that grow with the rounds, most',
          '',
          summarize(growing.map((list) => list.length)),
          'none',
          0,
        ),
        // Every page, not the median one.
        pass: Math.max(...growing.map((list) => list.length)) === 0,
      });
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
          'run, CPU not throttled for this figure. Object kinds: live objects by constructor ' +
          'name in a heap snapshot before and after the rounds; a kind counts as growing when ' +
          `it gained one object or more for every ${roundsPerKeptObject} rounds` +
          (growing.some((list) => list.length)
            ? ` (${[...new Set(growing.flat().map((g) => `${g.name} +${g.grew}`))].join(', ')}).`
            : '.'),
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
          '≤ 20 ms',
          20,
        ),
        figure(
          'countdownEndErrorHiddenMs',
          '  page hidden half the time',
          'ms',
          summarize(abs(countdowns.hidden)),
          '≤ 20 ms',
          20,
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

  if (only.has('series')) {
    try {
      step(`a series of ${seriesFrames} short frames ${seriesGapMs} ms apart on the demo device`);
      const run = await longSeries(browser, app.url, seriesFrames, seriesGapMs);
      details.series = run;
      const rest = run.heapGrowth - run.keptBytes - run.deviceBytes - run.probeBytes;
      figures.push(
        figure(
          'seriesLatestStartMs',
          `series of ${run.frames} frames: latest start after its plan`,
          'ms',
          summarize([run.latestMs]),
          '≤ 20 ms',
          20,
        ),
        figure('seriesMedianLateMs', '  median start after its plan (p95 as max)', 'ms', {
          ...summarize(run.late),
          min: Math.min(...run.late),
          max: run.p95LateMs,
        }),
        figure(
          'seriesHeapGrowthBytes',
          '  heap growth over the series',
          'MB',
          summarize([run.heapGrowth]),
        ),
        figure(
          'seriesKeptBytes',
          '    of it a copy of the log entries kept',
          'MB',
          summarize([run.keptBytes]),
        ),
        figure(
          'seriesDeviceBytes',
          "    and of the demo device's record of writes",
          'MB',
          summarize([run.deviceBytes]),
        ),
        figure(
          'seriesProbeBytes',
          "    and of the probe's own records",
          'MB',
          summarize([run.probeBytes]),
        ),
        figure(
          'seriesOtherGrowthBytes',
          '    the rest: growth besides the kept records',
          'MB',
          summarize([rest]),
          '≤ 0.2 MB',
          0.2 * 1024 * 1024,
        ),
        figure(
          'seriesOtherGrowthPerFrame',
          '    the rest, per frame',
          'B',
          summarize([run.otherGrowthPerFrame]),
        ),
        figure(
          'seriesCodeGrowthBytes',
          '    of the rest, compiled code (snapshot)',
          'MB',
          summarize([run.codeGrowth]),
        ),
        figure(
          'seriesOtherGrowthLessCodeBytes',
          '    the rest less compiled code (info only)',
          'MB',
          summarize([rest - run.codeGrowth]),
        ),
      );
      details.notes.push(
        `Series: ${seriesFrames} frames of 33 ms (ND 2 on 1/60 s), ${seriesGapMs} ms apart, on ` +
          'the demo device through the scan screen, started with "Start" (DevTools press). A ' +
          "frame's start: the wall-clock moment the device is handed its first write; its " +
          'plan: the due time of the gap before it as the app keeps it in its store; the first ' +
          'frame, started by the tap, has no plan. Heap: JS heap in use after two forced ' +
          'collections once 50 frames have run and after the last; frames due while the first ' +
          `collections held the page up are not counted (${run.framesNotCounted}). The log ` +
          `keeps one entry per frame by design: a copy of the ${run.keptEntries} entries written ` +
          'while measured, read back from its store and held as the log holds them, is weighed ' +
          "in the same heap, and so are copies of the demo device's record of the writes it " +
          "was handed (kept for the tests and the console) and of the probe's own records; the " +
          'rest is growth. ' +
          'Compiled code: the growth of the "code" nodes of heap snapshots taken at the same ' +
          'two moments (machine code, bytecode, feedback), mostly functions of the app and of ' +
          "the driver's page script optimised after the warm-up; it levels off within a few " +
          'hundred frames, so the row without it tells what the page keeps per frame. ' +
          `Object kinds that grew by one per ${roundsPerKeptObject} frames or more: ` +
          (run.growing.map((g) => `${g.name} +${g.grew}`).join(', ') || 'none') +
          '.',
      );
    } catch (error) {
      // One failed measurement leaves the others standing.
      failed.push('series');
      step(`series failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  if (only.has('log')) {
    try {
      step(`the log page with ${logEntries} entries stored, ${runs} openings`);
      const openings = await logOpenings(browser, app.url, logEntries, runs);
      details.log = openings;
      figures.push(
        intervalFigure(
          'logOpenMs',
          `open the log, ${logEntries} entries, median [95 % interval]`,
          'ms',
          pick(openings, 'openMs'),
          '≤ 100 ms',
          100,
        ),
        intervalFigure(
          'logMarkMs',
          `mark an entry, ${logEntries} entries, median [95 % interval]`,
          'ms',
          pick(openings, 'markMs'),
          '≤ 100 ms',
          100,
        ),
      );
      details.notes.push(
        `Log: ${logEntries} ended exposures stored in the app's log database (IndexedDB), a ` +
          'minute apart, the app loaded again to read them; from the click on the tools ' +
          "page's way to the log (DevTools press and release, capture phase) to the end of the " +
          'first frame that shows an entry, timed in the page as the start-up figures are; a mark, ' +
          "from the click on the newest entry's first mark to the frame that shows it pressed. " +
          `Rows drawn in that frame: ${[...new Set(pick(openings, 'rowsDrawn'))].join(', ')}.`,
      );
    } catch (error) {
      // One failed measurement leaves the others standing.
      failed.push('log');
      step(`log failed: ${error instanceof Error ? error.message : String(error)}`);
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
