// Where the start-up's time goes: a trace of the main thread, from navigation to the moment the
// page sees its first screen ready (the bench's own test), for a first visit, a cold start and a
// returning visit, at the bench's CPU throttling. Prints the thread's own time by kind of work,
// the median of several loads each.
//   node bench/profile.mjs [--dir BUILT_APP] [--page floor.html] [--loads N]
import { chromium } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { writeFloorPage } from './floor.mjs';
import { pageProbe } from './probe.mjs';
import { cpuThrottleRate } from './scenarios.mjs';
import { build, preview } from './server.mjs';
import { median } from './stats.mjs';

const { values } = parseArgs({
  options: {
    dir: { type: 'string' },
    page: { type: 'string', default: '' },
    loads: { type: 'string', default: '7' },
  },
});

const stored = {
  settingFilterPosition: 'd:3',
  settingBasicShutter: `d:${1 / 60}`,
  settingExpo: 'd:0',
};

/** Kinds of main-thread work, by trace event name; the rest is "other". */
const kinds = [
  ['parse HTML', /^(ParseHTML|HTMLDocumentParser)/],
  ['style sheets', /^(ParseAuthorStyleSheet|CSSParserImpl)/],
  ['script compile', /^(v8\.compile|V8\.Compile|v8\.parseOnBackground|CompileScript|CompileCode)/i],
  [
    'script run',
    /^(EvaluateScript|v8\.evaluateModule|v8\.run|FunctionCall|RunMicrotasks|TimerFire|EventDispatch|FireAnimationFrame|v8\.callFunction|V8\.Execute)/,
  ],
  [
    'style and layout',
    /^(UpdateLayoutTree|Layout|RecalculateStyles|HitTest|Document::(recalcStyle|rebuildLayoutTree|updateStyle)|LocalFrameView::performLayout|InlineNode::|LayoutBlockFlow|StyleEngine)/,
  ],
  [
    'paint',
    /^(PrePaint|Paint|PaintImage|Layerize|UpdateLayer|Commit|CompositeLayers|Blink\.(PrePaint|Paint|Layerize|CompositingInputs))/,
  ],
  [
    'loading',
    /^(ResourceFetcher::|ResponseBodyLoader|ImageResourceContent|ResourceLoadPriority|FontFace|ResourceLoader)/,
  ],
  [
    'page set-up',
    /^(LocalWindowProxy::|V8\.DeserializeContext|ContextCreatedNotification|InstallConditionalFeatures|Frame::Detach|Document::shutdown|DocumentLoader::|LocalDOMWindow::)/,
  ],
  ['task overhead', /^(RunTask|ThreadControllerImpl::RunTask)$/],
];
const kindOf = (name) =>
  kinds.find(([, pattern]) => pattern.test(name))?.[0] ??
  (process.env.PROFILE_NAMES ? `other:${name}` : 'other');

/** Own time (without nested events) of each complete event on the page's main thread. */
function ownTimes(events, untilUs) {
  const main = events.find(
    (e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && e.ph === 'M',
  );
  const mine = events
    .filter((e) => e.ph === 'X' && main && e.pid === main.pid && e.tid === main.tid)
    .filter((e) => e.ts < untilUs)
    .sort((a, b) => a.ts - b.ts || b.dur - a.dur);
  const totals = new Map();
  const stack = [];
  for (const event of mine) {
    const end = Math.min(event.ts + (event.dur ?? 0), untilUs);
    while (stack.length > 0 && stack.at(-1).end <= event.ts) stack.pop();
    const parent = stack.at(-1);
    if (parent) parent.own -= end - event.ts;
    const entry = { end, own: end - event.ts, kind: kindOf(event.name) };
    stack.push(entry);
    entry.count = () => totals.set(entry.kind, (totals.get(entry.kind) ?? 0) + entry.own);
    event.entry = entry;
  }
  for (const event of mine) event.entry.count();
  return totals;
}

async function traceLoad(page, cdp, url, ready) {
  const events = [];
  cdp.on('Tracing.dataCollected', ({ value }) => events.push(...value));
  const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,v8,v8.execute,disabled-by-default-devtools.timeline,blink',
    transferMode: 'ReportEvents',
  });
  await page.goto(url, { waitUntil: 'commit' });
  const readyAt = await ready();
  await cdp.send('Tracing.end');
  await done;
  cdp.removeAllListeners('Tracing.dataCollected');
  // performance.now() of the page to the trace's clock: the navigation's start in both.
  const nav = events.find((e) => e.name === 'navigationStart' || e.name === 'NavigationStart');
  const startUs = nav?.ts ?? Math.min(...events.filter((e) => e.ts > 0).map((e) => e.ts));
  return { readyMs: readyAt, totals: ownTimes(events, startUs + readyAt * 1000) };
}

async function profile(browser, url) {
  const rounds = { first: [], cold: [], returning: [] };
  for (let i = 0; i < Number(values.loads); i++) {
    for (const kind of ['first', 'stored']) {
      const context = await browser.newContext({
        viewport: { width: 414, height: 896 },
        locale: 'en-US',
        serviceWorkers: 'block',
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuThrottleRate });
      let resolveReady;
      await context.exposeBinding('__benchReady', (_source, at) => resolveReady?.(at));
      await page.addInitScript(pageProbe, {
        ready: true,
        button: kind === 'stored',
        startLabel: 'Start',
        settings: kind === 'stored' ? stored : undefined,
      });
      const ready = () => new Promise((resolve) => (resolveReady = resolve));
      try {
        if (kind === 'first') rounds.first.push(await traceLoad(page, cdp, url, ready));
        else {
          rounds.cold.push(await traceLoad(page, cdp, url, ready));
          await new Promise((r) => setTimeout(r, 1500));
          rounds.returning.push(await traceLoad(page, cdp, url, ready));
        }
      } finally {
        await context.close();
      }
    }
  }
  return rounds;
}

function table(rounds) {
  const seen = new Set(
    Object.values(rounds).flatMap((loads) => loads.flatMap((l) => [...l.totals.keys()])),
  );
  const extra = [...seen].filter((n) => n.startsWith('other:'));
  const names = ['ready', ...kinds.map(([name]) => name), 'other', ...extra, 'idle or waiting'];
  const rows = names.map((name) => {
    const cells = Object.values(rounds).map((loads) => {
      const ms = loads.map(({ readyMs, totals }) => {
        const busy = [...totals.values()].reduce((a, b) => a + b, 0) / 1000;
        if (name === 'ready') return readyMs;
        if (name === 'idle or waiting') return readyMs - busy;
        return (totals.get(name) ?? 0) / 1000;
      });
      return `${median(ms).toFixed(1)} ms`.padStart(10);
    });
    return `${name.padEnd(18)}${cells.join('')}`;
  });
  return [
    `${''.padEnd(18)}${'first'.padStart(10)}${'cold'.padStart(10)}${'returning'.padStart(10)}`,
    ...rows,
  ].join('\n');
}

const dir = values.dir ?? mkdtempSync(join(tmpdir(), 'velt-profile-'));
if (!values.dir) {
  await build(dir);
  await writeFloorPage(dir);
}
const server = await preview(dir);
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
try {
  const url = `${server.url}${values.page}`;
  console.log(`profile of ${url}, ${values.loads} loads each, CPU ${cpuThrottleRate}× (median)`);
  console.log(table(await profile(browser, url)));
} finally {
  await browser.close();
  await server.stop();
  if (!values.dir) rmSync(dir, { recursive: true, force: true });
}
