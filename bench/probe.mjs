// What the bench puts into each page before the app's own code runs (Playwright init script).
// It must stay one self-contained function: Playwright sends its source text to the page.

/**
 * @param {object} cfg
 * @param {Record<string, string>} [cfg.settings] stored settings ("CapacitorStorage.<key>" values),
 *   written once per browser context, before the app reads them
 * @param {'app' | 'floor'} [cfg.ready] note the moment the first screen is ready to be tapped
 * @param {string} [cfg.startLabel] text of the start button
 * @param {boolean} [cfg.panel] record every change of the panel's time text
 * @param {boolean} [cfg.emulateHidden] offer `setHidden` / `hideDuring` (see below)
 */
export function pageProbe(cfg) {
  const bench = { cfg, panel: [], visibility: [] };
  window.__bench = bench;

  if (cfg.emulateHidden) {
    // Headless Chromium driven by Playwright keeps every page visible, so a hidden page is
    // played here: document.visibilityState and "visibilitychange" as the browser gives them,
    // timer callbacks held back to whole-second wake-ups and animation frames held back until
    // the page is shown again, as Chromium does for hidden pages.
    const realSetTimeout = window.setTimeout.bind(window);
    const realClearTimeout = window.clearTimeout.bind(window);
    const realRaf = window.requestAnimationFrame.bind(window);
    const realCancelRaf = window.cancelAnimationFrame.bind(window);
    let hidden = false;
    let nextTimer = 1;
    const timers = new Map();
    const wakeAt = (due) =>
      hidden ? Math.ceil(Math.max(due, performance.now()) / 1000) * 1000 : due;
    const arm = (t) => {
      realClearTimeout(t.real);
      t.real = realSetTimeout(() => fire(t), Math.max(0, wakeAt(t.due) - performance.now()));
    };
    const fire = (t) => {
      if (!timers.has(t.id)) return;
      if (t.period === undefined) timers.delete(t.id);
      else {
        t.due = performance.now() + t.period;
        arm(t);
      }
      t.fn(...t.args);
    };
    const add = (fn, ms, args, periodic) => {
      if (typeof fn !== 'function') return 0;
      const delay = Math.max(0, Number(ms) || 0);
      const t = { id: nextTimer++, fn, args, due: performance.now() + delay, real: undefined };
      if (periodic) t.period = Math.max(1, delay);
      timers.set(t.id, t);
      arm(t);
      return t.id;
    };
    const clear = (id) => {
      const t = timers.get(id);
      if (!t) return;
      realClearTimeout(t.real);
      timers.delete(id);
    };
    window.setTimeout = (fn, ms, ...args) => add(fn, ms, args, false);
    window.setInterval = (fn, ms, ...args) => add(fn, ms, args, true);
    window.clearTimeout = clear;
    window.clearInterval = clear;

    let nextFrame = 1;
    const frames = new Map();
    const runFrame = (f, time) => {
      if (!frames.has(f.id)) return;
      if (hidden) {
        f.real = undefined;
        return;
      }
      frames.delete(f.id);
      f.cb(time);
    };
    const request = (f) => (f.real = realRaf((time) => runFrame(f, time)));
    window.requestAnimationFrame = (cb) => {
      const f = { id: nextFrame++, cb, real: undefined };
      frames.set(f.id, f);
      if (!hidden) request(f);
      return f.id;
    };
    window.cancelAnimationFrame = (id) => {
      const f = frames.get(id);
      if (!f) return;
      if (f.real !== undefined) realCancelRaf(f.real);
      frames.delete(id);
    };

    Object.defineProperty(Document.prototype, 'visibilityState', {
      configurable: true,
      get: () => (hidden ? 'hidden' : 'visible'),
    });
    Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => hidden });
    bench.setHidden = (on) => {
      if (hidden === on) return;
      hidden = on;
      bench.visibility.push({ hidden: on, at: Date.now() });
      for (const t of timers.values()) arm(t);
      if (!on) for (const f of frames.values()) if (f.real === undefined) request(f);
      document.dispatchEvent(new Event('visibilitychange'));
    };
    /** Hides the page during each [from, to) span, in ms from now, on timers of its own. */
    bench.hideDuring = (spans) => {
      for (const [from, to] of spans) {
        realSetTimeout(() => bench.setHidden(true), from);
        realSetTimeout(() => bench.setHidden(false), to);
      }
    };
  }

  if (cfg.settings) {
    try {
      if (!localStorage.getItem('velt-bench-seeded')) {
        for (const [key, value] of Object.entries(cfg.settings)) {
          localStorage.setItem(`CapacitorStorage.${key}`, value);
        }
        localStorage.setItem('velt-bench-seeded', '1');
      }
    } catch {
      // about:blank and other opaque origins have no storage
    }
  }

  if (cfg.panel) {
    const record = () => {
      const node = document.querySelector('[data-testid="panel-time"]');
      const text = node ? node.textContent : null;
      const last = bench.panel[bench.panel.length - 1];
      if (last === undefined || last.text !== text) {
        bench.panel.push({ text, at: Date.now(), t: performance.now() });
      }
    };
    new MutationObserver(record).observe(document, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  }

  if (cfg.ready) {
    // Ready = drawn and tappable: the element at the button's centre is the button itself.
    const tappable = (el) => {
      if (!el || el.disabled) return false;
      const r = el.getBoundingClientRect();
      if (r.width <= 0 || r.height <= 0) return false;
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) return false;
      const hit = document.elementFromPoint(x, y);
      return hit !== null && (hit === el || el.contains(hit));
    };
    const startButton = () =>
      [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === cfg.startLabel);
    const wheelsShown = () => {
      const wheels = document.querySelectorAll('[role="slider"]');
      return wheels.length >= 3 && [...wheels].every((w) => w.getBoundingClientRect().height > 0);
    };
    const ready =
      cfg.ready === 'floor'
        ? () => tappable(document.querySelector('button'))
        : () => wheelsShown() && tappable(startButton());
    // Checked at each animation frame: what is true here is on the screen with this frame.
    const poll = () => {
      if (ready()) bench.readyAt = performance.now();
      else requestAnimationFrame(poll);
    };
    requestAnimationFrame(poll);
  }
}
