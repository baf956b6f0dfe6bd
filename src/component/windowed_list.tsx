import type { ComponentChildren, RefObject } from 'preact';
import { useLayoutEffect, useMemo, useReducer, useRef, useState } from 'preact/hooks';
import { listWindow, RowHeights } from './list_window';

interface WindowedListProps<T> {
  items: readonly T[];
  keyOf: (item: T) => string;
  /** Draws one row; it must be an `li` carrying `data-key` with the item's key. */
  row: (item: T, index: number) => ComponentChildren;
  /** The element that scrolls the list. */
  scroller: RefObject<HTMLElement>;
  class?: string;
  /** Height of a row before any is measured, in px. */
  rowEstimatePx: number;
}

/**
 * Drawn beyond the view on each side, in view heights; none in the first draw, so the first
 * screen waits on the rows it shows alone, and the margin follows right after it is painted.
 */
const marginViews = 1;

/**
 * A long list that draws only the rows around the view: thousands of rows cost the few that
 * show. Rows above and below are padding of their measured (or estimated) height, so the
 * scroll bar reaches every row; a row measured above the view moves the scroll position with
 * it, so what is on screen stays put.
 */
export function WindowedList<T>(props: WindowedListProps<T>) {
  const { items, keyOf, scroller } = props;
  const heights = useMemo(() => new RowHeights(props.rowEstimatePx), []);
  const list = useRef<HTMLOListElement>(null);
  const [view, setView] = useState({ top: 0, height: window.innerHeight });
  const [, remeasured] = useReducer((n: number) => n + 1, 0);
  const keys = useMemo(() => items.map(keyOf), [items]);
  const [margin, setMargin] = useState(0);

  useLayoutEffect(() => {
    let timer: number | undefined;
    const frame = requestAnimationFrame(() => {
      timer = window.setTimeout(() => setMargin(marginViews));
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, []);

  useLayoutEffect(() => {
    const box = scroller.current;
    if (!box) return;
    let frame: number | undefined;
    const look = () => {
      frame = undefined;
      const top = box.scrollTop - (list.current?.offsetTop ?? 0);
      setView((v) =>
        v.top === top && v.height === box.clientHeight ? v : { top, height: box.clientHeight },
      );
    };
    const soon = () => {
      frame ??= requestAnimationFrame(look);
    };
    look();
    box.addEventListener('scroll', soon, { passive: true });
    window.addEventListener('resize', soon);
    return () => {
      box.removeEventListener('scroll', soon);
      window.removeEventListener('resize', soon);
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, [scroller]);

  const win = listWindow(keys, heights, view.top, view.height, view.height * margin);

  // After each draw: the drawn rows' real heights replace the estimates.
  useLayoutEffect(() => {
    const ol = list.current;
    const box = scroller.current;
    if (!ol || !box) return;
    let changed = false;
    let shift = 0;
    const viewTop = box.getBoundingClientRect().top;
    for (const child of ol.children) {
      const key = (child as HTMLElement).dataset['key'];
      if (key === undefined) continue;
      const rect = child.getBoundingClientRect();
      const delta = heights.set(key, rect.height);
      if (delta === 0) continue;
      changed = true;
      if (rect.bottom <= viewTop) shift += delta;
    }
    heights.settle();
    if (shift !== 0) box.scrollTop += shift;
    if (changed) remeasured(0);
  });

  return (
    <ol
      ref={list}
      class={props.class}
      style={{
        paddingTop: `${win.before}px`,
        paddingBottom: `${win.after}px`,
        overflowAnchor: 'none',
      }}
    >
      {items.slice(win.start, win.end).map((item, i) => props.row(item, win.start + i))}
    </ol>
  );
}
