/**
 * Looks at the page as laid out now and lists what is wrong with it: texts clipped or spilling
 * out of their box, texts and controls drawn over each other, anything wider than the viewport,
 * controls that can be neither seen nor scrolled to. Runs inside the page, so it must not use
 * anything from outside its own body. `shows` selects what the state must have on screen.
 */
export function layoutFindings(shows: string): string[] {
  const found: string[] = [];
  if (document.querySelector(shows) === null) found.push(`"${shows}" is not on screen`);
  const tolerance = 1.5;
  const vw = document.documentElement.clientWidth;
  const vh = window.innerHeight;

  const name = (el: Element): string => {
    const cls =
      typeof el.className === 'string' && el.className ? `.${el.className.split(' ')[0]}` : '';
    const text = (el.textContent ?? '').trim().slice(0, 24);
    return `<${el.tagName.toLowerCase()}${cls}>${text ? ` "${text}"` : ''}`;
  };
  const r = (n: number) => Math.round(n);
  const box = (rect: DOMRect) =>
    `${r(rect.left)},${r(rect.top)} ${r(rect.width)}×${r(rect.height)}`;

  // A dialog makes the rest of the page inert: only what is in it is looked at then.
  const dialog = document.querySelector('dialog[open]');
  const roots: Element[] = dialog ? [dialog] : [document.getElementById('app')!];
  const toasts = document.querySelector('.toast-layer');
  if (toasts) roots.push(toasts);

  const skip = (el: Element, layer: Element): boolean => {
    if (el.closest('.visually-hidden')) return true;
    // Toasts are looked at as a layer of their own, over the page.
    if (layer !== toasts && toasts?.contains(el)) return true;
    // Wheel entries away from the middle are shrunk on purpose and clipped by the band.
    const wheelText = el.closest('.eslider-text') as HTMLElement | null;
    if (wheelText && wheelText.style.opacity !== '1') return true;
    if (el.closest('.eslider-item') && !wheelText) return true;
    if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) return true;
    // A carousel page waiting beside the one shown.
    const rect = el.getBoundingClientRect();
    for (let up = el.parentElement; up; up = up.parentElement) {
      if (getComputedStyle(up).overflowX !== 'hidden') continue;
      const outer = up.getBoundingClientRect();
      if (rect.right <= outer.left + 1 || rect.left >= outer.right - 1) return true;
    }
    return false;
  };

  interface Item {
    el: Element;
    rect: DOMRect;
    layer: Element;
    kind: 'text' | 'control';
  }
  const items: Item[] = [];
  const controlSelector =
    'button, input, select, textarea, a[href], [role="slider"], [role="button"], [tabindex="0"]';

  // A text's box is its font's full line height; the letters themselves take about the middle
  // 70 % of it (more for tight line heights), so that is what must fit and must not touch.
  const textRect = (el: Element): DOMRect | undefined => {
    const range = document.createRange();
    range.selectNodeContents(el);
    const rect = range.getBoundingClientRect();
    if (rect.width <= 0 || rect.height <= 0) return undefined;
    const gap = rect.height * 0.15;
    return new DOMRect(rect.left, rect.top + gap, rect.width, rect.height - 2 * gap);
  };

  /** The part of the page an ancestor lets show, for each axis it clips in. */
  const clipOf = (el: Element) => {
    const style = getComputedStyle(el);
    const rect = el.getBoundingClientRect();
    const inner = {
      left: rect.left + el.clientLeft,
      top: rect.top + el.clientTop,
      right: rect.left + el.clientLeft + el.clientWidth,
      bottom: rect.top + el.clientTop + el.clientHeight,
    };
    return {
      x: style.overflowX !== 'visible',
      // Content below a scrolling box is reached by scrolling; only a fixed clip hides it.
      y: style.overflowY === 'hidden' || style.overflowY === 'clip',
      scrollsY: style.overflowY === 'auto' || style.overflowY === 'scroll',
      inner,
    };
  };

  for (const layer of roots) {
    for (const el of [layer, ...layer.querySelectorAll('*')]) {
      if (skip(el, layer)) continue;
      const hasText = [...el.childNodes].some(
        (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
      );
      const isControl = el.matches(controlSelector);
      if (!hasText && !isControl) continue;
      const own = el.getBoundingClientRect();
      if (hasText) {
        const rect = textRect(el);
        if (rect) {
          items.push({ el, rect, layer, kind: 'text' });
          const style = getComputedStyle(el);
          const tag = `${name(el)} text ${box(rect)}`;
          if (style.overflowX !== 'visible' || style.overflowY !== 'visible') {
            if (
              el.scrollWidth > el.clientWidth + tolerance ||
              (style.overflowY !== 'auto' && el.scrollHeight > el.clientHeight + tolerance + 2)
            )
              found.push(`clipped: ${tag} in its box ${box(own)}`);
          } else if (
            rect.left < own.left - tolerance ||
            rect.right > own.right + tolerance ||
            rect.top < own.top - tolerance ||
            rect.bottom > own.bottom + tolerance
          ) {
            found.push(`spills out: ${tag} from its box ${box(own)}`);
          }
          // A round box: the text's corners must stay inside the circle.
          const radius = parseFloat(style.borderTopLeftRadius);
          if (radius >= Math.min(own.width, own.height) / 2 - 0.5 && own.width > 0) {
            const cx = own.left + own.width / 2;
            const cy = own.top + own.height / 2;
            const a = own.width / 2 + tolerance;
            const b = own.height / 2 + tolerance;
            const corners = [
              [rect.left, rect.top],
              [rect.right, rect.top],
              [rect.left, rect.bottom],
              [rect.right, rect.bottom],
            ];
            if (corners.some(([x, y]) => ((x! - cx) / a) ** 2 + ((y! - cy) / b) ** 2 > 1))
              found.push(`spills out: ${tag} from its round box ${box(own)}`);
          }
          // Clipped by an ancestor, or drawn beyond the viewport.
          for (let up = el.parentElement; up; up = up.parentElement) {
            const clip = clipOf(up);
            const cutX =
              clip.x &&
              (rect.left < clip.inner.left - tolerance ||
                rect.right > clip.inner.right + tolerance);
            const cutY =
              clip.y &&
              (rect.top < clip.inner.top - tolerance ||
                rect.bottom > clip.inner.bottom + tolerance);
            if (cutX || cutY) {
              found.push(`clipped: ${tag} by ${name(up)} ${box(up.getBoundingClientRect())}`);
              break;
            }
            if (clip.scrollsY) break;
          }
        }
      }
      if (isControl) items.push({ el, rect: own, layer, kind: 'control' });
    }
  }

  // Wider than the viewport: the page, or anything in it that is not clipped by its container.
  const page = document.scrollingElement ?? document.documentElement;
  if (page.scrollWidth > vw + tolerance)
    found.push(`pans sideways: page is ${page.scrollWidth} px wide`);
  for (const el of document.querySelectorAll('*')) {
    const style = getComputedStyle(el);
    if (
      (style.overflowX === 'auto' || style.overflowX === 'scroll') &&
      el.scrollWidth > el.clientWidth + tolerance
    )
      found.push(`pans sideways: ${name(el)} is ${el.scrollWidth} px wide in ${el.clientWidth}`);
  }
  for (const item of items) {
    if (item.rect.left < -tolerance || item.rect.right > vw + tolerance)
      found.push(`off screen sideways: ${name(item.el)} ${box(item.rect)} in ${vw} px`);
  }

  // Overlaps within one layer; an overlay over a scrolled column is judged by reachability.
  const scroller = (el: Element): Element | null => {
    for (let up = el.parentElement; up; up = up.parentElement) {
      if (clipOf(up).scrollsY && up.scrollHeight > up.clientHeight + 1) return up;
    }
    return null;
  };
  const scrollers = new Map(items.map((item) => [item.el, scroller(item.el)]));
  for (let i = 0; i < items.length; i++) {
    for (let j = i + 1; j < items.length; j++) {
      const a = items[i]!;
      const b = items[j]!;
      if (a.layer !== b.layer || a.el.contains(b.el) || b.el.contains(a.el)) continue;
      if (scrollers.get(a.el) !== scrollers.get(b.el)) continue;
      const x = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
      const y = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
      if (x > 2 && y > 2)
        found.push(
          `overlap: ${name(a.el)} ${box(a.rect)} and ${name(b.el)} ${box(b.rect)} by ${r(x)}×${r(y)}`,
        );
    }
  }

  // Every control can be seen whole and hit, where it is or once scrolled to.
  const all = [...document.querySelectorAll('*')];
  const saved = all.map((el) => [el, el.scrollTop, el.scrollLeft] as const);
  const hits = (el: Element): boolean => {
    const rect = el.getBoundingClientRect();
    if (
      rect.top < -tolerance ||
      rect.bottom > vh + tolerance ||
      rect.left < -tolerance ||
      rect.right > vw + tolerance
    )
      return false;
    const x = Math.min(Math.max(rect.left + rect.width / 2, 0), vw - 1);
    const points = [0.5, 0.15, 0.85].map((f) => [x, rect.top + rect.height * f] as const);
    return points.every(([px, py]) => {
      const top = document.elementFromPoint(px, py);
      return top !== null && (el.contains(top) || top.contains(el));
    });
  };
  for (const item of items) {
    if (item.kind !== 'control' || item.el.closest('.toast-layer')) continue;
    let ok = hits(item.el);
    for (const block of ['nearest', 'center', 'start', 'end'] as const) {
      if (ok) break;
      item.el.scrollIntoView({ block, inline: 'nearest' });
      ok = hits(item.el);
    }
    if (!ok) found.push(`out of reach: ${name(item.el)} ${box(item.el.getBoundingClientRect())}`);
  }
  for (const [el, top, left] of saved) {
    if (el.scrollTop !== top) el.scrollTop = top;
    if (el.scrollLeft !== left) el.scrollLeft = left;
  }
  return found;
}

/**
 * The title bar of the screen on top: its title's letters at least 8 px from every control beside
 * them, and the letters and icons of title and controls at least 12 px from the bar's ends (the
 * screen's edges, or the app column's). Runs inside the page.
 */
export function titleBarFindings(): string[] {
  const found: string[] = [];
  const tolerance = 0.5;
  const bars = document.querySelectorAll('.screen-slot[data-covered="false"] .top-bar');
  const bar = bars[bars.length - 1];
  if (!bar || document.querySelector('dialog[open]')) return found;
  const r = (n: number) => Math.round(n * 10) / 10;
  const letters = (el: Element): DOMRect | undefined => {
    const range = document.createRange();
    range.selectNodeContents(el);
    const rect = range.getBoundingClientRect();
    return rect.width > 0 ? rect : undefined;
  };
  /** What a control shows: its icon, or else its text. */
  const shown = (el: Element): DOMRect | undefined => {
    const icon = el.querySelector('svg, .icon');
    return icon ? icon.getBoundingClientRect() : letters(el);
  };
  const edges = bar.getBoundingClientRect();
  const title = bar.querySelector('.top-bar-title');
  const titleText = title ? letters(title) : undefined;
  const controls = [...bar.querySelectorAll(':scope > button')].filter(
    (el) => el.getBoundingClientRect().width > 0,
  );
  const named = (el: Element) =>
    `"${(el.textContent ?? '').trim() || el.getAttribute('aria-label') || el.tagName}"`;

  for (const [el, rect] of [
    ...(title && titleText ? [[title, titleText] as const] : []),
    ...controls.map((el) => [el, shown(el)] as const),
  ]) {
    if (!rect) continue;
    const fromLeft = rect.left - edges.left;
    const fromRight = edges.right - rect.right;
    if (Math.min(fromLeft, fromRight) < 12 - tolerance)
      found.push(`title bar: ${named(el)} is ${r(Math.min(fromLeft, fromRight))} px from its end`);
  }
  if (title && titleText) {
    for (const control of controls) {
      const box = control.getBoundingClientRect();
      if (box.bottom <= titleText.top || box.top >= titleText.bottom) continue;
      const gap = Math.max(box.left - titleText.right, titleText.left - box.right);
      if (gap < 8 - tolerance)
        found.push(`title bar: ${named(title)} is ${r(gap)} px from ${named(control)}`);
    }
  }
  return found;
}

/**
 * Every drop-down shown is at least as wide as its longest option needs, by the browser's own
 * measure of a copy free to take its natural width, so whichever option is chosen reads in full.
 * Runs inside the page.
 */
export function dropDownFindings(): string[] {
  const found: string[] = [];
  for (const select of document.querySelectorAll('select')) {
    if (!select.checkVisibility({ checkVisibilityCSS: true })) continue;
    const copy = select.cloneNode(true) as HTMLSelectElement;
    copy.removeAttribute('id');
    copy.style.cssText =
      'position: absolute; visibility: hidden; width: auto; min-width: 0; max-width: none; flex: none;';
    select.parentElement!.append(copy);
    const needs = copy.getBoundingClientRect().width;
    copy.remove();
    const has = select.getBoundingClientRect().width;
    if (has < needs - 0.5) {
      const longest = [...select.options].reduce((a, b) =>
        b.text.length > a.text.length ? b : a,
      ).text;
      found.push(
        `drop-down "${select.getAttribute('aria-label') ?? select.id}" is ${Math.round(has)} px ` +
          `wide, its options (such as "${longest}") need ${Math.round(needs)}`,
      );
    }
  }
  return found;
}

/**
 * The main screen on a phone held sideways: wheels in one half and the start/stop panel in the
 * other, the time and the start or stop button on screen as it stands (no scrolling), every wheel
 * and the panel whole inside the screen, and the banners over no control. Runs inside the page.
 */
export function sidewaysFindings(): string[] {
  const found: string[] = [];
  const tolerance = 1;
  const vw = document.documentElement.clientWidth;
  const vh = window.innerHeight;
  const r = (n: number) => Math.round(n);
  const box = (rect: DOMRect) =>
    `${r(rect.left)},${r(rect.top)} ${r(rect.width)}×${r(rect.height)}`;
  const page = document.querySelector('.screen-slot[data-covered="false"] .main-page');
  if (!page) return ['the main screen is not on top'];
  const one = (selector: string) => page.querySelector(selector);
  const inside = (rect: DOMRect) =>
    rect.width > 0 &&
    rect.left >= -tolerance &&
    rect.top >= -tolerance &&
    rect.right <= vw + tolerance &&
    rect.bottom <= vh + tolerance;

  const time = one('[data-testid="panel-time"]');
  const button = one('.action-button');
  const panel = one('.action-panel');
  const wheels = [...page.querySelectorAll('.eslider')];
  for (const [what, el] of [
    ['the time', time],
    ['the start/stop button', button],
    ['the panel', panel],
    ...wheels.map((el, i) => [`wheel ${i + 1}`, el] as const),
  ] as const) {
    if (!el) found.push(`${what} is missing`);
    else if (!inside(el.getBoundingClientRect()))
      found.push(`${what} ${box(el.getBoundingClientRect())} is not whole on a ${vw}×${vh} screen`);
  }
  if (wheels.length !== 3) found.push(`${wheels.length} wheels`);

  if (panel && wheels.length > 0) {
    const p = panel.getBoundingClientRect();
    const right = Math.max(...wheels.map((el) => el.getBoundingClientRect().right));
    const top = Math.min(...wheels.map((el) => el.getBoundingClientRect().top));
    const bottom = Math.max(...wheels.map((el) => el.getBoundingClientRect().bottom));
    if (p.left < right - tolerance || p.bottom <= top || p.top >= bottom)
      found.push(`the panel ${box(p)} is not beside the wheels (right edge ${r(right)})`);
  }

  const carousel = one('.banner-carousel');
  if (!carousel) found.push('no banners');
  else {
    const b = carousel.getBoundingClientRect();
    const covered = [
      ...page.querySelectorAll(
        'button, input, select, a[href], [role="slider"], .eslider, .action-panel',
      ),
    ].filter((el) => !carousel.contains(el));
    for (const el of covered) {
      const c = el.getBoundingClientRect();
      const x = Math.min(b.right, c.right) - Math.max(b.left, c.left);
      const y = Math.min(b.bottom, c.bottom) - Math.max(b.top, c.top);
      if (x > tolerance && y > tolerance) {
        const name = el.getAttribute('aria-label') ?? el.className;
        found.push(`the banners ${box(b)} cover "${name}" ${box(c)}`);
      }
    }
  }
  return found;
}

/**
 * The main screen while a series is set or runs: the banners, where drawn, lie whole on screen
 * and over no text and no control; the time, the start/stop button and every series line are
 * whole on screen as it stands, with no scrolling. Runs inside the page.
 */
export function seriesFindings(): string[] {
  const found: string[] = [];
  const tolerance = 1;
  const vw = document.documentElement.clientWidth;
  const vh = window.innerHeight;
  const r = (n: number) => Math.round(n);
  const box = (rect: DOMRect) =>
    `${r(rect.left)},${r(rect.top)} ${r(rect.width)}×${r(rect.height)}`;
  const page = document.querySelector('.screen-slot[data-covered="false"] .main-page');
  if (!page) return ['the main screen is not on top'];

  /** What of the element is drawn: cut by every box above it that clips or scrolls. */
  const drawn = (el: Element): DOMRect => {
    const rect = el.getBoundingClientRect();
    let { left, top, right, bottom } = rect;
    for (let up = el.parentElement; up && up !== page; up = up.parentElement) {
      const style = getComputedStyle(up);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const outer = up.getBoundingClientRect();
      left = Math.max(left, outer.left);
      top = Math.max(top, outer.top);
      right = Math.min(right, outer.right);
      bottom = Math.min(bottom, outer.bottom);
    }
    return new DOMRect(left, top, Math.max(right - left, 0), Math.max(bottom - top, 0));
  };
  const whole = (el: Element) => {
    const rect = el.getBoundingClientRect();
    const seen = drawn(el);
    return (
      rect.width > 0 &&
      seen.width >= rect.width - tolerance &&
      seen.height >= rect.height - tolerance &&
      rect.left >= -tolerance &&
      rect.top >= -tolerance &&
      rect.right <= vw + tolerance &&
      rect.bottom <= vh + tolerance
    );
  };

  const lines = [...page.querySelectorAll('[data-testid="series-lines"] > *')];
  if (lines.length === 0) found.push('no series line');
  for (const [what, el] of [
    ['the time', page.querySelector('[data-testid="panel-time"]')],
    ['the start/stop button', page.querySelector('.action-button')],
    ...lines.map((el) => [`"${(el.textContent ?? '').trim()}"`, el] as const),
  ] as const) {
    if (!el) found.push(`${what} is missing`);
    else if (!whole(el))
      found.push(`${what} ${box(el.getBoundingClientRect())} is not whole on screen as it stands`);
  }

  const carousel = page.querySelector('.banner-carousel');
  if (carousel && carousel.checkVisibility({ checkVisibilityCSS: true })) {
    const b = carousel.getBoundingClientRect();
    if (b.height > 0) {
      if (
        b.left < -tolerance ||
        b.top < -tolerance ||
        b.right > vw + tolerance ||
        b.bottom > vh + tolerance
      )
        found.push(`the banners ${box(b)} run past the edge of a ${vw}×${vh} screen`);
      const under = [...page.querySelectorAll('*')].filter((el) => {
        if (carousel.contains(el) || el.contains(carousel)) return false;
        if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) return false;
        const text = [...el.childNodes].some(
          (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
        );
        return text || el.matches('button, input, select, a[href], [role="slider"]');
      });
      for (const el of under) {
        const c = drawn(el);
        const x = Math.min(b.right, c.right) - Math.max(b.left, c.left);
        const y = Math.min(b.bottom, c.bottom) - Math.max(b.top, c.top);
        if (x > tolerance && y > tolerance) {
          const name = (el.textContent ?? '').trim().slice(0, 24) || el.className;
          found.push(`the banners ${box(b)} lie over "${name}" ${box(c)}`);
        }
      }
    }
  }
  return found;
}
