/**
 * One-line labels in boxes of a set size (titles, buttons, captions) shrink their font until the
 * text fits, down to a share of the size the screen gave them; a longer text then wraps.
 * Works on the page as drawn, so every screen gets it without code of its own.
 */
const fitted =
  '.top-bar-title, .top-bar-text-button, .setting-name-button, .action-caption, ' +
  '.action-button, .eslider-title, .setting-header, .scan-row-connecting, .scan-find';
const smallest = 0.6;
/** Title-bar controls sit beside the title: they wrap to a second line sooner than shrink far. */
const smallestBesideTitle = 0.8;

/**
 * The label a change of the page concerns, `all` when labels may have come or gone, undefined
 * when it changed no label's text. What a label has room for is its own box, which the
 * ResizeObserver watches: a new text elsewhere (the time and the note of the start/stop panel,
 * at every start, stop and second) needs no pass of its own.
 */
function labelChanged(record: MutationRecord): HTMLElement | 'all' | undefined {
  const node = record.target;
  // A redraw writes empty texts again as they were.
  if (record.type === 'characterData' && record.oldValue === (node as CharacterData).data) {
    return undefined;
  }
  const element = node instanceof Element ? node : node.parentElement;
  const label = element?.closest<HTMLElement>(fitted) ?? undefined;
  if (label) return label;
  const added =
    record.type === 'childList' && [...record.addedNodes].some((n) => n instanceof Element);
  return added ? 'all' : undefined;
}

/** The font size the screen set, remembered apart from the one written here. */
const given = new WeakMap<HTMLElement, { inline: string; written: string }>();

function overflows(el: HTMLElement): boolean {
  return el.scrollWidth > el.clientWidth + 0.5 || el.scrollHeight > el.clientHeight + 0.5;
}

/** The size to start from: the screen's own, unless this module wrote the one it has. */
function givenSize(el: HTMLElement): string {
  const known = given.get(el);
  // A redraw of the screen wrote its own size since: that is the size to start from.
  return known && el.style.fontSize === known.written ? known.inline : el.style.fontSize;
}

/** Shrinks one label that does not fit at its given size, then lets it wrap if it still does not. */
function shrink(el: HTMLElement, inline: string): void {
  const base = parseFloat(getComputedStyle(el).fontSize);
  const least = base * (el.matches('.top-bar > button') ? smallestBesideTitle : smallest);
  let size = base;
  for (let i = 0; i < 8 && overflows(el) && size > least; i++) {
    const ratio = Math.min(el.clientWidth / el.scrollWidth, el.clientHeight / el.scrollHeight);
    size = Math.max(least, Math.min(size * 0.95, size * ratio));
    el.style.fontSize = `${size}px`;
  }
  if (overflows(el)) el.classList.add('fit-wrap');
  given.set(el, { inline, written: el.style.fontSize });
}

/**
 * The labels go back to their given size first and are measured together, so one layout serves
 * the whole pass; only the few that overflow are then shrunk one by one.
 */
function fitLabels(labels: readonly HTMLElement[]): void {
  const atGiven = labels.map((el) => {
    const inline = givenSize(el);
    if (el.style.fontSize !== inline) el.style.fontSize = inline;
    if (el.classList.contains('fit-wrap')) el.classList.remove('fit-wrap');
    return { el, inline };
  });
  const tooLong = atGiven.filter(({ el, inline }) => {
    const shown = el.offsetParent !== null || el.getClientRects().length > 0;
    if (shown && overflows(el)) return true;
    given.set(el, { inline, written: inline });
    return false;
  });
  for (const { el, inline } of tooLong) shrink(el, inline);
}

/**
 * Fits the labels now, after a change of their texts, their boxes, the page's size or its
 * fonts, and once more when labels come or go.
 */
export function startFitting(root: HTMLElement): () => void {
  let frame = 0;
  let everything = false;
  const some = new Set<HTMLElement>();
  const watched = new Set<HTMLElement>();
  const schedule = (label: HTMLElement | 'all') => {
    if (label === 'all') everything = true;
    else some.add(label);
    if (frame === 0)
      frame = requestAnimationFrame(() => {
        frame = 0;
        const labels = everything
          ? [...root.querySelectorAll<HTMLElement>(fitted)]
          : [...some].filter((el) => el.isConnected);
        everything = false;
        some.clear();
        // A label's room is its box: a resized box is fitted again. Labels gone are let go.
        for (const el of watched) {
          if (!el.isConnected) {
            resized.unobserve(el);
            watched.delete(el);
          }
        }
        for (const el of labels) {
          if (watched.has(el)) continue;
          watched.add(el);
          resized.observe(el);
        }
        fitLabels(labels);
        // What was written here is no change to react to.
        observer.takeRecords();
      });
  };
  const all = () => schedule('all');
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      const label = labelChanged(record);
      if (label) schedule(label);
    }
  });
  // Texts and screens coming and going; not styles, which the wheels write every frame.
  observer.observe(root, {
    subtree: true,
    childList: true,
    characterData: true,
    characterDataOldValue: true,
  });
  // The column's width follows the screen's a moment after the resize itself.
  const resized = new ResizeObserver((entries) => {
    for (const { target } of entries) {
      schedule(target === root ? 'all' : (target as HTMLElement));
    }
  });
  resized.observe(root);
  window.addEventListener('resize', all);
  document.fonts?.addEventListener('loadingdone', all);
  all();
  return () => {
    observer.disconnect();
    resized.disconnect();
    window.removeEventListener('resize', all);
    document.fonts?.removeEventListener('loadingdone', all);
    cancelAnimationFrame(frame);
  };
}
