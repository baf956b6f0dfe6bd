import type { ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import '../styles/screens.css';

/** Pull distance, after resistance, at which letting go refreshes. */
export const refreshTriggerPx = 64;
const maxPullPx = 96;
/** Finger travel is halved, so the list feels held back. */
const resistance = 0.5;
/** Movement below this is still a tap, not a pull. */
const slopPx = 6;

type Phase = 'idle' | 'pulling' | 'closing';

interface Props {
  /** Called when a pull passes the threshold and is let go; it is not waited for. */
  onRefresh: () => void;
  /** Accessible name of the keyboard and mouse control that refreshes without pulling. */
  refreshLabel: string;
  children: ComponentChildren;
}

/**
 * A scrolling list with a Material-style refresh indicator: pulled down from the top (touch, or
 * a mouse drag) past the threshold, it calls `onRefresh` and closes again at once.
 */
export function PullToRefresh({ onRefresh, refreshLabel, children }: Props) {
  const scroller = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [phase, setPhase] = useState<Phase>('idle');
  const gesture = useRef<{ startY: number; pointerId?: number; active: boolean } | undefined>();
  const pullRef = useRef(0);
  /** A mouse pull ends with a click; it must not reach the row under the pointer. */
  const swallowClick = useRef(false);
  const refreshRef = useRef(onRefresh);
  refreshRef.current = onRefresh;

  const setPullDistance = (px: number) => {
    pullRef.current = px;
    setPull(px);
  };

  const begin = (y: number, pointerId?: number) => {
    if ((scroller.current?.scrollTop ?? 0) > 0) return;
    gesture.current = { startY: y, pointerId, active: false };
  };

  /** True while the movement is a pull, so the caller keeps the page from scrolling. */
  const move = (y: number): boolean => {
    const g = gesture.current;
    if (!g) return false;
    const dy = y - g.startY;
    if (!g.active) {
      if (dy < -slopPx) gesture.current = undefined;
      if (dy <= slopPx) return false;
      g.active = true;
      setPhase('pulling');
    }
    setPullDistance(Math.min(maxPullPx, Math.max(0, dy - slopPx) * resistance));
    return true;
  };

  const end = (cancelled: boolean) => {
    const g = gesture.current;
    gesture.current = undefined;
    if (!g?.active) return;
    const trigger = !cancelled && pullRef.current >= refreshTriggerPx;
    setPhase('closing');
    setPullDistance(0);
    if (trigger) refreshRef.current();
  };

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const onTouchStart = (e: TouchEvent) => {
      if (e.touches.length === 1) begin(e.touches[0]!.clientY);
    };
    // Not passive: a pull takes the gesture from the browser's own overscroll.
    const onTouchMove = (e: TouchEvent) => {
      const touch = e.touches[0];
      if (touch && move(touch.clientY) && e.cancelable) e.preventDefault();
    };
    const onTouchEnd = () => end(false);
    const onTouchCancel = () => end(true);
    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', onTouchEnd);
    el.addEventListener('touchcancel', onTouchCancel);
    return () => {
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', onTouchEnd);
      el.removeEventListener('touchcancel', onTouchCancel);
    };
  }, []);

  // Touch goes through the touch events above; pointer events serve the mouse and the pen.
  const onPointerDown = (e: PointerEvent) => {
    swallowClick.current = false;
    if (e.pointerType === 'touch' || e.button !== 0) return;
    begin(e.clientY, e.pointerId);
  };
  const onPointerMove = (e: PointerEvent) => {
    const g = gesture.current;
    if (!g || g.pointerId !== e.pointerId) return;
    const wasActive = g.active;
    if (move(e.clientY) && !wasActive) {
      scroller.current?.setPointerCapture(e.pointerId);
      swallowClick.current = true;
    }
  };
  const onPointerUp = (e: PointerEvent) => {
    if (gesture.current?.pointerId === e.pointerId) end(false);
  };
  const onPointerCancel = (e: PointerEvent) => {
    if (gesture.current?.pointerId === e.pointerId) end(true);
  };
  const onClickCapture = (e: MouseEvent) => {
    // Keyboard activation (detail 0) is never the end of a pull.
    if (!swallowClick.current || e.detail === 0) return;
    swallowClick.current = false;
    e.stopPropagation();
    e.preventDefault();
  };

  const progress = Math.min(1, pull / refreshTriggerPx);
  const ready = pull >= refreshTriggerPx;
  const indicatorShown = phase !== 'idle';

  return (
    <div class="ptr">
      <div
        class={`ptr-indicator${ready || phase === 'closing' ? ' ptr-spinning' : ''}${
          phase === 'closing' ? ' ptr-closing' : ''
        }`}
        hidden={!indicatorShown}
        style={{
          transform: `translate(-50%, ${pull - 48}px)`,
          opacity: phase === 'closing' ? 0 : 1,
        }}
        onTransitionEnd={() => {
          if (phase === 'closing') setPhase('idle');
        }}
        aria-hidden="true"
      >
        <svg viewBox="0 0 40 40" width="24" height="24">
          <circle
            class="ptr-arc"
            cx="20"
            cy="20"
            r="14"
            fill="none"
            stroke-width="4"
            stroke-linecap="round"
            stroke-dasharray={`${Math.max(4, progress * 66)} 100`}
            transform={`rotate(${progress * 270 - 90} 20 20)`}
          />
        </svg>
      </div>
      <div
        ref={scroller}
        class={`ptr-scroller${phase === 'pulling' ? ' ptr-dragging' : ''}`}
        style={{ transform: pull > 0 ? `translateY(${pull}px)` : undefined }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
        onClickCapture={onClickCapture}
      >
        {children}
        <div class="ptr-footer">
          <button
            type="button"
            class="ptr-refresh"
            aria-label={refreshLabel}
            title={refreshLabel}
            onClick={() => refreshRef.current()}
          >
            <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
              <path
                d="M17.65 6.35A7.96 7.96 0 0 0 12 4a8 8 0 1 0 7.73 10h-2.08A6 6 0 1 1 12 6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z"
                fill="currentColor"
              />
            </svg>
          </button>
        </div>
      </div>
    </div>
  );
}
