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
 * The time on the start/stop panel changes at every wheel step and every second of a run; it
 * stays on its own line, so a new time moves no label and needs no pass.
 */
const movesNoLabel = '[role="timer"]';

/** Whether a change of the page can have changed what a label has room for. */
function mayMoveLabels(record: MutationRecord): boolean {
  const node = record.target;
  // A redraw writes empty texts again as they were.
  if (record.type === 'characterData' && record.oldValue === (node as CharacterData).data) {
    return false;
  }
  const element = node instanceof Element ? node : node.parentElement;
  return element?.closest(movesNoLabel) == null;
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
 * All labels go back to their given size first and are measured together, so one layout serves
 * the whole pass; only the few that overflow are then shrunk one by one.
 */
export function fitAll(root: ParentNode): void {
  const labels = [...root.querySelectorAll<HTMLElement>(fitted)].map((el) => {
    const inline = givenSize(el);
    if (el.style.fontSize !== inline) el.style.fontSize = inline;
    if (el.classList.contains('fit-wrap')) el.classList.remove('fit-wrap');
    return { el, inline };
  });
  const tooLong = labels.filter(({ el, inline }) => {
    const shown = el.offsetParent !== null || el.getClientRects().length > 0;
    if (shown && overflows(el)) return true;
    given.set(el, { inline, written: inline });
    return false;
  });
  for (const { el, inline } of tooLong) shrink(el, inline);
}

/** Fits the labels now and after every change of the page, its size or its fonts. */
export function startFitting(root: HTMLElement): () => void {
  let frame = 0;
  const schedule = () => {
    if (frame === 0)
      frame = requestAnimationFrame(() => {
        frame = 0;
        fitAll(root);
        // What was written here is no change to react to.
        observer.takeRecords();
      });
  };
  const observer = new MutationObserver((records) => {
    if (records.some(mayMoveLabels)) schedule();
  });
  // Texts and screens coming and going; not styles, which the wheels write every frame.
  observer.observe(root, {
    subtree: true,
    childList: true,
    characterData: true,
    characterDataOldValue: true,
  });
  // The column's width follows the screen's a moment after the resize itself.
  const resized = new ResizeObserver(schedule);
  resized.observe(root);
  window.addEventListener('resize', schedule);
  document.fonts?.addEventListener('loadingdone', schedule);
  schedule();
  return () => {
    observer.disconnect();
    resized.disconnect();
    window.removeEventListener('resize', schedule);
    document.fonts?.removeEventListener('loadingdone', schedule);
    cancelAnimationFrame(frame);
  };
}
