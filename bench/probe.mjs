// What the bench puts into each page before the app's own code runs (Playwright init script).
// It must stay one self-contained function: Playwright sends its source text to the page.

/**
 * @param {object} cfg
 * @param {Record<string, string>} [cfg.settings] stored settings ("CapacitorStorage.<key>" values),
 *   written once per browser context, before the app reads them
 * @param {boolean} [cfg.ready] note the moment the first screen is ready (see below)
 * @param {boolean} [cfg.button] the start button is due (false: a duration under a second)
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
    /**
     * Hides the page during each [from, to) span, in ms after `origin` (wall clock; now when not
     * given), on timers of its own. A span already begun when this is called is hidden at once.
     */
    bench.hideDuring = (spans, origin = Date.now()) => {
      const after = (ms) => Math.max(0, origin + ms - Date.now());
      for (const [from, to] of spans) {
        realSetTimeout(() => bench.setHidden(true), after(from));
        realSetTimeout(() => bench.setHidden(false), after(to));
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
    // Ready, the same test for the app and the floor page: three wheels inside the viewport
    // with text at their centre, a digit in the duration and, where one is due, the start
    // button hit-testing to itself.
    const inView = (r) =>
      r.width > 0 && r.height > 0 && r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight;
    const centre = (r) => document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    const ownText = (node) =>
      node !== null &&
      [...node.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && /\S/.test(n.data));
    const tappable = (el) => {
      if (!el || el.disabled) return false;
      const r = el.getBoundingClientRect();
      if (!inView(r)) return false;
      const hit = centre(r);
      return hit !== null && (hit === el || el.contains(hit));
    };
    const wheelsShown = () => {
      const wheels = [...document.querySelectorAll('[role="slider"]')];
      return (
        wheels.length === 3 &&
        wheels.every((wheel) => {
          const r = wheel.getBoundingClientRect();
          if (!inView(r)) return false;
          const hit = centre(r);
          return hit !== null && wheel.contains(hit) && ownText(hit);
        })
      );
    };
    const durationShown = () => {
      const node = document.querySelector('[data-testid="panel-time"]');
      return node !== null && /\d/.test(node.textContent) && inView(node.getBoundingClientRect());
    };
    const startButton = () =>
      [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === cfg.startLabel);
    // The cheap tests first, so that a page still loading is not laid out for nothing.
    const present = () =>
      document.querySelectorAll('[role="slider"]').length === 3 &&
      /\d/.test(document.querySelector('[data-testid="panel-time"]')?.textContent ?? '') &&
      (cfg.button === false || startButton() !== undefined);
    const ready = () =>
      present() &&
      wheelsShown() &&
      durationShown() &&
      (cfg.button === false || tappable(startButton()));

    // Checked as a frame begins (the state it is about to draw) and again in a task posted from
    // that frame's animation callback, which runs once the frame's style, layout and paint are
    // done: ready both times means that frame showed it, and the second moment is the time.
    // The task has the highest priority, so that the page's own tasks queued by then (timers,
    // messages) do not run before it and add their time.
    let frameAt = 0;
    let readyAsFrameBegan = false;
    const afterFrame = () => {
      if (readyAsFrameBegan && ready()) {
        bench.readyAt = performance.now();
        bench.readyFrameAt = frameAt;
        // Reported to the driver once, after the measured window; nothing polls the page.
        if (typeof window.__benchReady === 'function') void window.__benchReady(bench.readyAt);
      } else requestAnimationFrame(frame);
    };
    const drawn = new MessageChannel();
    drawn.port1.onmessage = afterFrame;
    const frame = (time) => {
      frameAt = time;
      readyAsFrameBegan = ready();
      if (window.scheduler?.postTask) {
        void window.scheduler.postTask(afterFrame, { priority: 'user-blocking' });
      } else drawn.port2.postMessage(0);
    };
    requestAnimationFrame(frame);
  }
}
