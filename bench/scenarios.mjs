// The measurements. Each opens its own browser context with the CPU slowed down 4× and the
// probe of probe.mjs in every page; the numbers are taken inside the page where timing matters.
import { availableParallelism } from 'node:os';
import { median, percentile } from './stats.mjs';
import { pageProbe } from './probe.mjs';

export const cpuThrottleRate = 4;

/**
 * How many throttled pages the countdown measurements run at once: one for each core this
 * process may use, less one for the browser and the driver. Chromium throttles a page's main
 * thread by making it spin for three quarters of the time, idle or not, so more such pages than
 * cores slow each other down far beyond the 4×, and the timings would tell the number of cores.
 */
export const sideBySide = Math.max(1, availableParallelism() - 1);
export const demoDevice = 'D0:00:00:00:00:01';

/** Button texts, from the app's English translation file (see `useLabels`). */
const labels = {
  start: 'Start',
  stop: 'Stop',
  refresh: 'Search again',
  done: 'Done',
  tools: 'Filters, film and log',
};

/** Takes the button texts from the served "locale/i18n_en.json", so a reworded label is followed. */
export async function useLabels(appUrl) {
  const english = await (await fetch(new URL('locale/i18n_en.json', appUrl))).json();
  labels.start = english.home_start;
  labels.stop = english.home_stop;
  labels.refresh = english.search_refresh;
  labels.done = english.home_done ?? labels.done;
  labels.tools = english.home_tools;
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** ND 1000 (3.0), 1/60 s, ±0: "17 sec", so the local mode shows the start button. */
const mainSettings = {
  settingFilterPosition: 'd:3',
  settingBasicShutter: `d:${1 / 60}`,
  settingExpo: 'd:0',
};
/** ND 2 (0.3), 10 s, ±0: an exposure of exactly 20 000 ms, shown as "20 sec". */
const twentySeconds = {
  settingFilterPosition: 'd:0.3',
  settingBasicShutter: 'd:10',
  settingExpo: 'd:0',
};
const twentySecondsText = '20 sec';

/** A fresh context (empty cache and storage, no service worker) with one throttled page. */
async function openPage(browser, probe, { hidden = false } = {}) {
  const context = await browser.newContext({
    viewport: { width: 414, height: 896 },
    locale: 'en-US',
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuThrottleRate });
  await page.addInitScript(pageProbe, {
    startLabel: labels.start,
    button: probe.button,
    emulateHidden: hidden,
    ...probe,
  });
  return { context, page, cdp };
}

async function waitReady(page, timeout = 30_000) {
  await page.waitForFunction(() => window.__bench.readyAt !== undefined, null, {
    timeout,
    polling: 100,
  });
}

/** Waits until no new resource has been fetched for `quietMs`. */
async function networkQuiet(page, quietMs = 750, limitMs = 8000) {
  const end = Date.now() + limitMs;
  let count = -1;
  let since = Date.now();
  while (Date.now() < end) {
    const now = await page.evaluate(() => performance.getEntriesByType('resource').length);
    if (now !== count) {
      count = now;
      since = Date.now();
    } else if (Date.now() - since >= quietMs) return;
    await sleep(150);
  }
}

function kindOf(url) {
  const path = new URL(url).pathname;
  if (/\.m?js$/.test(path)) return 'js';
  if (/\.css$/.test(path)) return 'css';
  if (/\.(woff2?|ttf|otf)$/.test(path)) return 'font';
  return 'other';
}

// ---- Start-up: first visit, cold start, returning visit; first-load bytes ----

/**
 * A page whose load is timed by the page itself: the probe reports the moment it saw the first
 * screen ready (after that frame was drawn) through a binding, so the driver sends nothing to
 * the page between navigation and that moment.
 */
async function openTimedPage(browser, settings) {
  // Without stored selections the duration is "0 sec", and no start button is due.
  const button = settings !== undefined;
  const { context, page, cdp } = await openPage(browser, { ready: true, settings, button });
  let resolveReady;
  await context.exposeBinding('__benchReady', (_source, at) => resolveReady?.(at));
  const load = async (url) => {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuThrottleRate });
    const reported = new Promise((resolve, reject) => {
      resolveReady = resolve;
      setTimeout(() => reject(new Error(`${url}: not ready within 30 s`)), 30_000).unref();
    });
    await page.goto(url, { waitUntil: 'commit' });
    const at = await reported;
    resolveReady = undefined;
    return at;
  };
  return { context, page, cdp, load };
}

/** Gives a loaded page time to finish what it does after its first screen (fonts, banners). */
export const settleMs = 1500;
/**
 * One round of start-up times for one page: a first visit (fresh context, nothing stored, so the
 * duration is "0 sec" and no start button is due), a cold start (fresh context, stored
 * selections: "17 sec" and the button), and a returning visit (the same context loaded again:
 * stored selections and the HTTP cache of the cold start).
 */
export async function startUpRound(browser, url) {
  const fresh = await openTimedPage(browser, undefined);
  let firstMs;
  try {
    firstMs = await fresh.load(url);
  } finally {
    await fresh.context.close();
  }
  const stored = await openTimedPage(browser, mainSettings);
  try {
    const coldMs = await stored.load(url);
    await sleep(settleMs);
    const returningMs = await stored.load(url);
    return { firstMs, coldMs, returningMs };
  } finally {
    await stored.context.close();
  }
}

/** Takes a screenshot of the loaded first screen (stored selections, fonts in). */
export async function screenshot(browser, url, path) {
  const { context, page, load } = await openTimedPage(browser, mainSettings);
  try {
    await load(url);
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await sleep(settleMs);
    await page.screenshot({ path });
  } finally {
    await context.close();
  }
}

/**
 * Every byte a cold start fetches until the network is quiet. Sizes are the response bodies as
 * transferred (Resource Timing `encodedBodySize`; the server gzips JS, CSS and HTML, woff2 fonts
 * are sent as they are), HTTP headers not counted.
 */
export async function coldStartBytes(browser, url) {
  const { context, page, load } = await openTimedPage(browser, mainSettings);
  const encodings = new Map();
  page.on('response', (response) => {
    encodings.set(response.url(), response.headers()['content-encoding'] ?? 'identity');
  });
  try {
    const readyAt = await load(url);
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await networkQuiet(page);
    const found = await page.evaluate(() => {
      const nav = performance.getEntriesByType('navigation')[0];
      return {
        html: { name: nav.name, encoded: nav.encodedBodySize, decoded: nav.decodedBodySize },
        resources: performance.getEntriesByType('resource').map((e) => ({
          name: e.name,
          encoded: e.encodedBodySize,
          decoded: e.decodedBodySize,
          start: e.startTime,
          end: e.responseEnd,
        })),
      };
    });
    const bytes = { html: found.html.encoded, js: 0, css: 0, font: 0, other: 0 };
    // What the main screen fetched before it was ready; the rest comes after it (screens
    // fetched ahead of their first visit, the offline registration, the banners).
    const first = { js: 0, css: 0, font: 0, other: 0 };
    const files = found.resources.map((r) => {
      const kind = kindOf(r.name);
      bytes[kind] += r.encoded;
      if (r.start < readyAt) first[kind] += r.encoded;
      return { ...r, kind, path: new URL(r.name).pathname, encoding: encodings.get(r.name) };
    });
    return {
      readyAt,
      bytes: { ...bytes, jsCssFont: bytes.js + bytes.css + bytes.font },
      firstScreen: { ...first, jsCssFont: first.js + first.css + first.font },
      htmlEncoding: encodings.get(found.html.name),
      files,
    };
  } finally {
    await context.close();
  }
}

// ---- Wheel smoothness ----

/** 1.5 intervals of a 60 Hz display. */
const droppedAfterMs = 25;

/**
 * Drags the first wheel right to left (then left to right, and so on) over one second in 60
 * finger moves, recording animation-frame intervals and long tasks from the touch until 500 ms
 * after the finger is lifted, so the wheel's own settling is included. The same drag goes to the
 * app's wheel and to the floor page's scroll-snap strip.
 */
export async function wheelDrags(browser, url, runs) {
  const { context, page, cdp } = await openPage(browser, { ready: true, settings: mainSettings });
  try {
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    await page.goto(url);
    await waitReady(page);
    await networkQuiet(page);
    const box = await page.locator('[role="slider"]').first().boundingBox();
    const y = box.y + box.height / 2;
    const results = [];
    for (let run = 0; run < runs; run++) {
      const [from, to] = run % 2 === 0 ? [0.85, 0.15] : [0.15, 0.85];
      const x0 = box.x + box.width * from;
      const x1 = box.x + box.width * to;
      await page.evaluate(() => {
        const bench = window.__bench;
        bench.frames = [];
        bench.longTasks = [];
        bench.recording = true;
        let last;
        const frame = (time) => {
          if (!bench.recording) return;
          if (last !== undefined) bench.frames.push(time - last);
          last = time;
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
        bench.longTaskObserver = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) bench.longTasks.push(entry.duration);
        });
        bench.longTaskObserver.observe({ type: 'longtask' });
      });
      const wheel = page.locator('[role="slider"]').first();
      const indexBefore = await wheel.getAttribute('aria-valuenow');
      // Input goes out at 60 Hz without waiting for each event's answer, as a finger's would;
      // Playwright's input waits for every answer, which under the slowed CPU halves the rate.
      const input = (type, x) =>
        cdp.send('Input.dispatchTouchEvent', {
          type,
          touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1, radiusX: 4, radiusY: 4 }],
        });
      await input('touchStart', x0);
      const t0 = Date.now();
      const sent = [];
      let moves = 0;
      for (;;) {
        const f = Math.min(1, (Date.now() - t0) / 1000);
        sent.push(input('touchMove', x0 + (x1 - x0) * f));
        moves++;
        if (f >= 1) break;
        await sleep(Math.max(0, t0 + moves * (1000 / 60) - Date.now()));
      }
      await Promise.all(sent);
      await input('touchEnd', x1);
      await sleep(500);
      const { frames, longTasks } = await page.evaluate(() => {
        const bench = window.__bench;
        bench.recording = false;
        bench.longTaskObserver.takeRecords().forEach((e) => bench.longTasks.push(e.duration));
        bench.longTaskObserver.disconnect();
        return { frames: bench.frames, longTasks: bench.longTasks };
      });
      results.push({
        moves,
        // The wheel really moved: the entry in the middle before and after.
        indexBefore: Number(indexBefore),
        indexAfter: Number(await wheel.getAttribute('aria-valuenow')),
        frames: frames.length,
        medianFrameMs: median(frames),
        p95FrameMs: percentile(frames, 95),
        // A frame that took longer than one and a half display intervals skipped a display frame.
        droppedFrames: frames.filter((ms) => ms > droppedAfterMs).length,
        longestFrameMs: Math.max(...frames),
        longTasks: longTasks.length,
        longestLongTaskMs: longTasks.length ? Math.max(...longTasks) : 0,
      });
      await sleep(300);
    }
    return results;
  } finally {
    await context.close();
  }
}

// ---- Device mode: tap to first write, the six writes, heap ----

/** Opens the app, connects the demo device through the scan screen, and watches its writes. */
export async function openDevicePage(browser, url, settings = twentySeconds) {
  // Under a second the local mode offers no start button, until the device is connected.
  const opened = await openPage(browser, { ready: true, settings, button: false });
  const { page } = opened;
  await page.goto(url);
  await waitReady(page);
  await page.locator('button[data-connected]').click();
  // The scan screen lists what the next scan finds; a rescan starts after its 2 s pause.
  await page.getByRole('button', { name: labels.refresh, exact: true }).click();
  await page.locator(`[data-device-id="${demoDevice}"]`).click({ timeout: 15_000 });
  await page.locator('button[data-connected="true"]').waitFor();
  await page.getByRole('button', { name: labels.start, exact: true }).waitFor();
  await page.evaluate((id) => {
    const bench = window.__bench;
    bench.writes = [];
    bench.taps = [];
    // Every write the device is handed, and when its acknowledgement settles.
    const device = window.veltDemo.device(id);
    const receive = device.receiveWrite.bind(device);
    device.receiveWrite = (charId, value) => {
      const record = { charId, at: performance.now(), ack: undefined };
      bench.writes.push(record);
      bench.onWrite?.(record);
      const answer = receive(charId, value);
      answer.then(
        () => {
          record.ack = performance.now();
          if (bench.writes.length === 6 && bench.writes[5] === record) bench.onSixth?.();
        },
        () => (record.ack = -1),
      );
      return answer;
    };
    addEventListener('click', () => bench.taps.push(performance.now()), true);
  }, demoDevice);
  return opened;
}

/** The delays the demo device takes for six writes at 7.5 ms: 7, 8, 7, 8, 7, 8. */
const pacedDelays = [7, 8, 7, 8, 7, 8];

/**
 * The floor of a paced start: six timers chained with the device's delays, started by a click on
 * a plain button laid over "Start" for the time of it, pressed and released the same way through
 * DevTools Input, and timed from the same capture-phase click. The click's own cost (the page's
 * listeners, the press's style and paint) is in both this and the app's figure.
 */
async function sixTimersFromClick(page, cdp, box) {
  await page.evaluate(
    ({ delays, box }) => {
      const bench = window.__bench;
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent = 'floor';
      Object.assign(button.style, {
        position: 'fixed',
        left: `${box.x}px`,
        top: `${box.y}px`,
        width: `${box.width}px`,
        height: `${box.height}px`,
        zIndex: '2147483647',
      });
      bench.floorDone = new Promise((resolve) => {
        button.addEventListener(
          'click',
          () => {
            const start = bench.taps[bench.taps.length - 1];
            const next = (i) => {
              if (i === delays.length) resolve(performance.now() - start);
              else setTimeout(() => next(i + 1), delays[i]);
            };
            next(0);
          },
          { once: true },
        );
      });
      bench.floorButton = button;
      document.body.append(button);
    },
    { delays: pacedDelays, box },
  );
  const done = cdp.send('Runtime.evaluate', {
    expression: 'window.__bench.floorDone',
    awaitPromise: true,
    returnByValue: true,
  });
  await press(cdp, box);
  const { result } = await done;
  await page.evaluate(() => window.__bench.floorButton.remove());
  return result.value;
}

/** A DevTools press and release at the middle of `box`. */
async function press(cdp, box) {
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  for (const type of ['mousePressed', 'mouseReleased']) {
    await cdp.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
  }
}

/**
 * Taps "Start" with the device acknowledging each write after `latencyMs`; returns the time from
 * the click (capture phase, before the app's handler) to the first write, from the first write
 * and from the click to the sixth write's acknowledgement, all taken in the page; with a paced
 * device also the floor of `sixTimersFromClick`, taken just before. The driver asks for the
 * result before the tap and then only sends the tap itself (DevTools Input), so nothing of it
 * runs in the page while the writes go out. The exposure is stopped again before returning.
 */
export async function tapStart(page, cdp, latencyMs) {
  const button = page.getByRole('button', { name: labels.start, exact: true });
  const box = await button.boundingBox();
  const floorMs = latencyMs > 0 ? await sixTimersFromClick(page, cdp, box) : undefined;
  await page.evaluate((ms) => {
    window.veltDemo.setWriteLatency(ms);
    const bench = window.__bench;
    bench.writes = [];
    bench.taps = [];
    bench.sixDone = new Promise((resolve) => (bench.onSixth = resolve));
  }, latencyMs);
  const done = cdp.send('Runtime.evaluate', {
    expression: 'window.__bench.sixDone.then(() => true)',
    awaitPromise: true,
  });
  await press(cdp, box);
  await Promise.race([
    done,
    sleep(10_000).then(() => {
      throw new Error('six writes not acknowledged within 10 s');
    }),
  ]);
  const { writes, taps } = await page.evaluate(() => ({
    writes: window.__bench.writes,
    taps: window.__bench.taps,
  }));
  await page.getByRole('button', { name: labels.stop, exact: true }).click();
  await page.getByRole('button', { name: labels.start, exact: true }).waitFor();
  await sleep(300);
  const tap = taps[taps.length - 1];
  const sixWritesMs = writes[5].ack - writes[0].at;
  const tapToSixthAckMs = writes[5].ack - tap;
  return {
    tapToFirstWriteMs: writes[0].at - tap,
    sixWritesMs,
    tapToSixthAckMs,
    floorMs,
    overheadMs: floorMs === undefined ? undefined : tapToSixthAckMs - floorMs,
    writes: writes.slice(0, 6).map((w) => ({
      charId: w.charId,
      atMs: w.at - tap,
      ackMs: w.ack - tap,
    })),
  };
}

/** JS heap in use after two forced collections. */
async function heapAfterGc(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

/**
 * Live objects by constructor name (heap snapshot, after a collection): what the page keeps of
 * each kind. Functions, strings and the engine's own nodes are not counted. Also the bytes of
 * the snapshot's "code" nodes: compiled code and the engine's data about it (bytecode, feedback,
 * deoptimisation data), which grows as hot functions are optimised and then levels off.
 */
async function heapSummary(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  const chunks = [];
  const onChunk = (event) => chunks.push(event.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  const snapshot = JSON.parse(chunks.join(''));
  const fields = snapshot.snapshot.meta.node_fields;
  const width = fields.length;
  const typeAt = fields.indexOf('type');
  const nameAt = fields.indexOf('name');
  const sizeAt = fields.indexOf('self_size');
  const nodeTypes = snapshot.snapshot.meta.node_types[typeAt];
  const objectType = nodeTypes.indexOf('object');
  const codeType = nodeTypes.indexOf('code');
  const counts = new Map();
  let codeBytes = 0;
  for (let i = 0; i < snapshot.nodes.length; i += width) {
    const type = snapshot.nodes[i + typeAt];
    if (type === codeType) codeBytes += snapshot.nodes[i + sizeAt];
    if (type !== objectType) continue;
    const name = snapshot.strings[snapshot.nodes[i + nameAt]];
    counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  return { counts, codeBytes };
}

async function objectCounts(cdp) {
  return (await heapSummary(cdp)).counts;
}

/** One more object for every this many rounds counts as a kind that grows with the rounds. */
export const roundsPerKeptObject = 100;

/**
 * `rounds` notification rounds from the device, each a running state and a time left (counting
 * down one second every ten rounds from `fromSeconds`), with a task boundary after each round so
 * the app handles and draws them as it would live ones; then the device reports that it stopped.
 */
function notify(page, rounds, fromSeconds = rounds / 10) {
  return page.evaluate(
    async ({ id, rounds, fromSeconds }) => {
      const channel = new MessageChannel();
      const nextTask = () =>
        new Promise((resolve) => {
          channel.port1.onmessage = () => resolve();
          channel.port2.postMessage(0);
        });
      const start = performance.now();
      for (let i = 0; i < rounds; i++) {
        window.veltDemo.notifyState(id, true, Math.max(1, fromSeconds - Math.floor(i / 10)));
        await nextTask();
      }
      window.veltDemo.notifyState(id, false, 0);
      await new Promise((resolve) => setTimeout(resolve, 200));
      return performance.now() - start;
    },
    { id: demoDevice, rounds, fromSeconds },
  );
}

/**
 * Heap growth over `rounds` rounds after a warm-up, one run per page, the runs side by side.
 * The CPU runs at full speed here: the figure is memory, and a slowed CPU only makes it longer.
 */
export async function heapRuns(browser, url, runs, rounds, warmUp) {
  return Promise.all(
    Array.from({ length: runs }, async () => {
      const { context, page, cdp } = await openDevicePage(browser, url);
      try {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        // The warm-up reports the times left the measured rounds begin with: turning numbers
        // that large into text grows the engine's number-to-string cache once to its full size
        // (64 KB in Chromium), which is no growth of the app's.
        await notify(page, warmUp, rounds / 10);
        const countsBefore = await objectCounts(cdp);
        const before = await heapAfterGc(cdp);
        const elapsedMs = await notify(page, rounds);
        const after = await heapAfterGc(cdp);
        const countsAfter = await objectCounts(cdp);
        const growing = [...countsAfter]
          .map(([name, count]) => ({ name, grew: count - (countsBefore.get(name) ?? 0) }))
          .filter(({ grew }) => grew >= rounds / roundsPerKeptObject);
        return { before, after, growth: after - before, elapsedMs, growing };
      } finally {
        await context.close();
      }
    }),
  );
}

// ---- Local countdown ----

/** The running countdown's persisted start and length, once both are written. */
async function persistedRun(page) {
  const read = () =>
    page.evaluate(() => {
      const get = (key) => Number((localStorage.getItem(`CapacitorStorage.${key}`) ?? '').slice(2));
      return { start: get('startTimeLocal'), length: get('startTimeLocalDuration') };
    });
  for (let i = 0; i < 100; i++) {
    const run = await read();
    if (run.start > 0 && run.length > 0) return run;
    await sleep(20);
  }
  throw new Error('the countdown was not persisted');
}

async function plannedEnd(page) {
  const { start, length } = await persistedRun(page);
  return start + length;
}

const clockText = /^\d\d:\d\d:\d\d$/;

/** Seconds of a "hh:mm:ss" text. */
function secondsOf(text) {
  const [h, m, s] = text.split(':').map(Number);
  return h * 3600 + m * 60 + s;
}

/**
 * The first change of the panel after it showed a time left to what it shows at the end: the
 * duration again, or the finished mark ("home_done") that stays until a touch.
 */
async function panelBack(page) {
  const handle = await page.waitForFunction(
    ({ ends, clock }) => {
      const panel = window.__bench.panel;
      const running = panel.findIndex((p) => p.text !== null && new RegExp(clock).test(p.text));
      if (running < 0) return undefined;
      return panel.slice(running).find((p) => ends.includes(p.text));
    },
    { ends: [twentySecondsText, labels.done], clock: clockText.source },
    { polling: 200, timeout: 40_000 },
  );
  return handle.jsonValue();
}

/** A local-mode page with the 20 s exposure, loaded and ready, panel changes recorded. */
async function openCountdownPage(browser, url, hidden) {
  const opened = await openPage(
    browser,
    { ready: true, settings: twentySeconds, panel: true },
    { hidden },
  );
  await opened.page.goto(url);
  await waitReady(opened.page);
  return opened;
}

/**
 * Hidden for half of the 20 s, in four spans from the persisted start (not from the moment the
 * page is told, which a busy page hears late); the end itself falls while the page is shown.
 */
export const hiddenSpans = [
  [1500, 4000],
  [6500, 9000],
  [11500, 14000],
  [16500, 19000],
];

/**
 * Starts the countdown after `delayMs` and returns the moment the panel shows the duration
 * again (wall clock, at the DOM change) minus the planned end (persisted start + length).
 */
export async function countdownEnd(opened, delayMs, hidden) {
  const { page } = opened;
  await sleep(delayMs);
  await page.getByRole('button', { name: labels.start, exact: true }).click();
  const { start, length } = await persistedRun(page);
  if (hidden) {
    await page.evaluate(({ spans, origin }) => window.__bench.hideDuring(spans, origin), {
      spans: hiddenSpans,
      origin: start,
    });
  }
  const end = start + length;
  const back = await panelBack(page);
  return { errorMs: back.at - end, plannedEnd: end, panelBackAt: back.at };
}

/** Loads the group's pages first, then starts them staggered, so no page loads at an end. */
async function countdownGroup(browser, url, plan) {
  const pages = await Promise.all(plan.map((hidden) => openCountdownPage(browser, url, hidden)));
  try {
    return await Promise.all(
      plan.map((hidden, i) =>
        countdownEnd(pages[i], i * 300, hidden).then((r) => ({ hidden, ...r })),
      ),
    );
  } finally {
    await Promise.all(pages.map((p) => p.context.close()));
  }
}

/** `runs` shown and `runs` hidden countdowns, alternating, `sideBySide` at a time. */
export async function countdownRuns(browser, url, runs) {
  const plan = [];
  for (let i = 0; i < runs; i++) plan.push(false, true);
  const results = [];
  for (let first = 0; first < plan.length; first += sideBySide) {
    results.push(...(await countdownGroup(browser, url, plan.slice(first, first + sideBySide))));
  }
  return {
    visible: results.filter((r) => !r.hidden),
    hidden: results.filter((r) => r.hidden),
  };
}

/**
 * Starts the countdown, reloads the page `reloadAfterMs` later, and compares the first time
 * left shown after the reload with the truth at that moment (planned end minus now); then waits
 * for the end, as in `countdownEnd`.
 */
async function resumeRun(browser, url, reloadAfterMs) {
  const opened = await openCountdownPage(browser, url, false);
  const { page } = opened;
  try {
    await page.getByRole('button', { name: labels.start, exact: true }).click();
    const end = await plannedEnd(page);
    await sleep(reloadAfterMs);
    await page.reload({ waitUntil: 'commit' });
    const handle = await page.waitForFunction(
      (clock) =>
        window.__bench.panel.find((p) => p.text !== null && new RegExp(clock).test(p.text)),
      clockText.source,
      { polling: 100, timeout: 30_000 },
    );
    const shown = await handle.jsonValue();
    const truthMs = end - shown.at;
    const shownMs = secondsOf(shown.text) * 1000;
    const back = await panelBack(page);
    return {
      errorMs: shownMs - truthMs,
      shown: shown.text,
      truthMs,
      reloadToShownMs: shown.t,
      reloadAfterMs,
      endErrorMs: back.at - end,
    };
  } finally {
    await opened.context.close();
  }
}

/** When run `i` reloads, in ms after its start: spread over the first seconds. */
export const reloadAfterMs = (i) => 3000 + i * 730;

/** `runs` resumes, `sideBySide` at a time, each group's runs started 400 ms apart. */
export async function resumeRuns(browser, url, runs) {
  const results = [];
  for (let first = 0; first < runs; first += sideBySide) {
    const group = Array.from({ length: Math.min(sideBySide, runs - first) }, (_, j) => first + j);
    results.push(
      ...(await Promise.all(
        group.map((i, j) => sleep(j * 400).then(() => resumeRun(browser, url, reloadAfterMs(i)))),
      )),
    );
  }
  return results;
}

// ---- The exposure log at its size after years of use ----

/**
 * Stores `count` ended exposures in the app's log database, a minute apart, as the app keeps
 * them. Run on the app's origin before the app is loaded again, which then reads them at start.
 */
function seedLog(page, count) {
  return page.evaluate(
    (count) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('velt-exposure-log', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('exposures', { keyPath: 'id' });
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('exposures', 'readwrite');
          const store = tx.objectStore('exposures');
          const first = Date.now() - count * 60_000;
          for (let i = 0; i < count; i++) {
            store.put({
              id: `bench-${i}`,
              startedAt: first + i * 60_000,
              filterPosition: 3,
              basicShutter: 1 / 60,
              selectedExpo: 0,
              stack: [{ kind: 'nd', density: 0.9 }],
              film: i % 2 ? { kind: 'digital' } : { kind: 'stock', id: 'ilford-hp5-plus' },
              ...(i % 2 ? {} : { exponent: 1.31 }),
              calibrationThirds: 0,
              plannedMs: 17_000 + (i % 50) * 1000,
              mode: i % 3 ? 'local' : 'device',
              ending: i % 7 ? 'ended' : 'stopped',
              actualMs: 17_000 + (i % 50) * 1000,
            });
          }
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    count,
  );
}

/**
 * Presses at `box` through DevTools and times, in the page, from the click (capture phase) to
 * the end of the first frame that shows its outcome: `log`, an entry of the log drawn; `mark`,
 * the first entry's first mark button turned over. Checked as each frame begins and again in a
 * task posted from it, once it is drawn, as the start-up figures are.
 */
async function timeFromClick(page, cdp, box, outcome) {
  await page.evaluate((outcome) => {
    const firstMark = () => document.querySelector('.log-entry .log-mark');
    const pressedBefore = firstMark()?.getAttribute('aria-pressed');
    const done =
      outcome === 'log'
        ? () => document.querySelector('.log-entry') !== null
        : () => firstMark()?.getAttribute('aria-pressed') !== pressedBefore;
    window.__bench.outcome = new Promise((resolve) => {
      let clickAt;
      addEventListener('click', () => (clickAt = performance.now()), { capture: true, once: true });
      const frame = () => {
        const before = clickAt !== undefined && done();
        void window.scheduler.postTask(
          () => {
            if (before && done()) {
              const rows = document.querySelectorAll('.log-entry').length;
              resolve({ ms: performance.now() - clickAt, rows });
            } else requestAnimationFrame(frame);
          },
          { priority: 'user-blocking' },
        );
      };
      requestAnimationFrame(frame);
    });
  }, outcome);
  const shown = cdp.send('Runtime.evaluate', {
    expression: 'window.__bench.outcome',
    awaitPromise: true,
    returnByValue: true,
  });
  await press(cdp, box);
  const { result } = await Promise.race([
    shown,
    sleep(30_000).then(() => {
      throw new Error(`the ${outcome} was not shown within 30 s`);
    }),
  ]);
  return result.value;
}

/**
 * Opens the log page with `entries` stored, timed from the click on the tools page's way to the
 * log to the first frame that shows an entry, then marks the newest entry, timed to the frame
 * that shows it; `runs` times, back to the tools page in between.
 */
export async function logOpenings(browser, url, entries, runs) {
  const { context, page, cdp } = await openPage(browser, { ready: true, settings: mainSettings });
  try {
    await page.goto(url);
    await waitReady(page);
    await seedLog(page, entries);
    await page.reload();
    await waitReady(page);
    await networkQuiet(page);
    const results = [];
    for (let run = 0; run < runs; run++) {
      await page.getByRole('button', { name: labels.tools, exact: true }).click();
      const button = page.locator('.tools-log-button');
      await button.waitFor();
      // The calculator's sections may put the way to the log below the fold.
      await button.scrollIntoViewIfNeeded();
      await networkQuiet(page, 500);
      const box = await button.boundingBox();
      const opened = await timeFromClick(page, cdp, box, 'log');
      const markButton = page.locator('.log-entry .log-mark').first();
      const marked = await timeFromClick(page, cdp, await markButton.boundingBox(), 'mark');
      results.push({ openMs: opened.ms, rowsDrawn: opened.rows, markMs: marked.ms });
      // Back to the main screen, then the tools page again for the next run.
      await page.goBack();
      await page.goBack();
      await page.getByRole('button', { name: labels.start, exact: true }).waitFor();
      await sleep(300);
    }
    return results;
  } finally {
    await context.close();
  }
}

// ---- A long series of short frames on the demo device ----

/** ND 2 (0.3) on 1/60 s: frames of 33 ms. */
const shortFrames = { settingFilterPosition: 'd:0.3', settingBasicShutter: `d:${1 / 60}` };

/**
 * Runs a series of `frames` short frames `gapMs` apart on the demo device, started with
 * "Start". Each frame's lateness: the wall-clock moment the device is handed the frame's first
 * write minus the moment the series planned for it (the due time of the gap before it, as the
 * app keeps it in its store); the first frame, started by the tap, has no gap before it. The JS
 * heap after a forced collection once the first frames have run and after the last; a frame due
 * while the first collection held the page up is not counted.
 */
/**
 * In the page: a copy of the log's entries written after the first `skip` frames, read back from
 * its store, held as the log holds them (a map by id and the list in order).
 */
async function keepLogCopy(skip) {
  const db = await new Promise((resolve, reject) => {
    const open = indexedDB.open('velt-exposure-log');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const all = await new Promise((resolve, reject) => {
    const get = db.transaction('exposures').objectStore('exposures').getAll();
    get.onsuccess = () => resolve(get.result);
    get.onerror = () => reject(get.error);
  });
  db.close();
  const kept = all.sort((a, b) => a.startedAt - b.startedAt).slice(skip);
  window.__logCopy = { byId: new Map(kept.map((e) => [e.id, e])), list: [...kept] };
  return kept.length;
}

export async function longSeries(browser, url, frames, gapMs) {
  const series = `s:${JSON.stringify({ frames, gapMs, delayS: 0 })}`;
  const { context, page, cdp } = await openDevicePage(browser, url, {
    ...shortFrames,
    settingSeries: series,
  });
  try {
    await page.evaluate(() => {
      const bench = window.__bench;
      bench.due = new Map();
      bench.late = [];
      bench.frameStarts = 0;
      // The series' record as the app stores it: the due time of each frame after a gap.
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key, value) {
        if (key === 'CapacitorStorage.settingSeriesRun' && value.startsWith('s:')) {
          // Kept with a version and a checksum around the record itself.
          const record = JSON.parse(JSON.parse(value.slice(2)).body);
          if (record.phase === 'gap') bench.due.set(record.index, record.atMs);
          // The frame is kept before its command goes out: the next write is its first.
          if (record.phase === 'frame') bench.startingFrame = record.index;
        }
        return setItem.call(this, key, value);
      };
      bench.onWrite = () => {
        const index = bench.startingFrame;
        if (index === undefined) return;
        bench.startingFrame = undefined;
        bench.frameStarts++;
        const due = bench.due.get(index);
        if (due !== undefined) bench.late.push({ due, at: Date.now() });
      };
    });
    const start = page.getByRole('button', { name: labels.start, exact: true });
    const box = await start.boundingBox();
    await press(cdp, box);
    const framesRun = () => page.evaluate(() => window.__bench.frameStarts);
    const warmFrames = Math.min(50, frames - 1);
    const warmLimit = Date.now() + warmFrames * (gapMs + 2000);
    while ((await framesRun()) < warmFrames) {
      if (Date.now() > warmLimit) throw new Error(`${await framesRun()} frames started`);
      await sleep(500);
    }
    const pageNow = () => page.evaluate(() => Date.now());
    // The forced collections stop the page: a frame due meanwhile is not counted.
    const paused = [await pageNow()];
    const { counts: countsBefore, codeBytes: codeBefore } = await heapSummary(cdp);
    const before = await heapAfterGc(cdp);
    const framesBefore = await framesRun();
    const writesBefore = await page.evaluate(() => window.__bench.writes.length);
    paused.push(await pageNow());
    const began = Date.now();
    // The series is over when the panel offers "Start" again.
    await start.waitFor({ timeout: frames * (gapMs + 2000) });
    while ((await framesRun()) < frames && Date.now() - began < 10_000) await sleep(200);
    const after = await heapAfterGc(cdp);
    const { counts: countsAfter, codeBytes: codeAfter } = await heapSummary(cdp);
    const { starts, frameStarts } = await page.evaluate(() => ({
      starts: window.__bench.late,
      frameStarts: window.__bench.frameStarts,
    }));
    // The log keeps an entry per frame, the photographer's record; the demo device keeps every
    // write it was handed (for the tests and the console), and the probe its writes, due times
    // and starts: what copies of those take in the same heap is growth by design.
    const keptBefore = await heapAfterGc(cdp);
    const entries = await page.evaluate(keepLogCopy, framesBefore);
    const keptBytes = (await heapAfterGc(cdp)) - keptBefore;
    const deviceBefore = await heapAfterGc(cdp);
    await page.evaluate(
      ({ id, from }) => (window.__deviceCopy = window.veltDemo.writesOf(id).slice(from)),
      { id: demoDevice, from: writesBefore },
    );
    const deviceBytes = (await heapAfterGc(cdp)) - deviceBefore;
    const probeBefore = await heapAfterGc(cdp);
    await page.evaluate(
      ({ count, from }) => {
        const due = new Map();
        const late = [];
        for (let i = 0; i < count; i++) {
          due.set(i, Date.now() + i);
          late.push({ due: Date.now() + i, at: Date.now() + 2 * i });
        }
        const writes = window.__bench.writes.slice(from).map((w) => ({ ...w }));
        window.__probeCopy = { due, late, writes };
      },
      { count: frameStarts - framesBefore, from: writesBefore },
    );
    const probeBytes = (await heapAfterGc(cdp)) - probeBefore;
    const framesAfter = frameStarts - framesBefore;
    const growing = [...countsAfter]
      .map(([name, count]) => ({ name, grew: count - (countsBefore.get(name) ?? 0) }))
      .filter(({ grew }) => grew >= framesAfter / roundsPerKeptObject)
      .sort((a, b) => b.grew - a.grew);
    const counted = starts.filter(({ due, at }) => at < paused[0] || due > paused[1]);
    const late = counted.map(({ due, at }) => at - due);
    return {
      frames: frameStarts,
      framesNotCounted: starts.length - counted.length,
      latestMs: Math.max(...late),
      p95LateMs: percentile(late, 95),
      medianLateMs: median(late),
      heapGrowth: after - before,
      framesMeasured: framesAfter,
      keptEntries: entries,
      keptBytes,
      deviceBytes,
      probeBytes,
      otherGrowthPerFrame: (after - before - keptBytes - deviceBytes - probeBytes) / framesAfter,
      codeGrowth: codeAfter - codeBefore,
      growing,
      late,
    };
  } finally {
    await context.close();
  }
}
