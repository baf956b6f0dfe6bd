import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import type { ESliderModel } from '../core/r';
import { indexOfValue } from '../core/first_screen';
import { images } from './images';
import { cssFont, cssH, font } from './sizing';
import { createWheelMotion, type WheelMotion, type WheelState } from './wheel_motion';
import './slider.css';

export interface ESliderProps {
  title: string;
  entries?: readonly ESliderModel[];
  selectedValue?: number;
  onChanged?: (entry: ESliderModel) => void;
  /** Takes no move (a run is in progress): drawn dimmed, and told to screen readers. */
  locked?: boolean;
}

/** The least font size a label off the middle is drawn at, so the next values can be read. */
export const legibleLabelPx = 13;
/** The label's design size in the middle of the band. */
const labelSize = 42;

/** `leastScaleFor` of the label's size, as CSS that follows the screen's size variables. */
const cssLeastScale = `clamp(0.1, calc(${legibleLabelPx} / (var(--sx) * ${labelSize})), 1)`;

/** The scale that draws a label of `labelPx` at the legible size, or 0.1 if that is larger. */
export function leastScaleFor(labelPx: number): number {
  return Math.min(1, Math.max(0.1, legibleLabelPx / labelPx));
}

/** The centre arrows are drawn in the text colour of the band, so they show in both themes. */
const arrowStyle = (src: string) => ({
  height: cssH(8),
  width: cssH(16),
  '--icon': `url("${src}")`,
});

/**
 * A value wheel: the entries scroll sideways through a band, endlessly; the one in the middle
 * is selected and reported to `onChanged` each time another one arrives there.
 */
export function ESlider(props: ESliderProps) {
  const entries = props.entries ?? [];
  if (entries.length === 0) return null;
  // A list of another length needs a fresh carousel (slide count, loop points, snaps).
  return <Wheel key={entries.length} {...props} entries={entries} />;
}

interface WheelProps extends ESliderProps {
  entries: readonly ESliderModel[];
}

function Wheel({ title, entries, selectedValue = 0, onChanged, locked = false }: WheelProps) {
  const band = useRef<HTMLDivElement>(null);
  const viewport = useRef<HTMLDivElement>(null);
  const track = useRef<HTMLDivElement>(null);
  const motion = useRef<WheelMotion | null>(null);
  const shared = useRef<WheelState | null>(null);
  const state = (shared.current ??= {
    index: Math.max(0, indexOfValue(entries, selectedValue)),
    reported: new Set<number>(),
  });
  const latest = useRef({ entries, onChanged, locked });
  latest.current = { entries, onChanged, locked };

  // The first frame shows the middle entry and its neighbours placed by CSS alone; the carousel
  // with every entry starts after that frame has been drawn, or at once when the user reaches
  // for the wheel before then.
  useLayoutEffect(() => {
    if (!band.current || !viewport.current || !track.current) return;
    const parts = { band: band.current, viewport: viewport.current, track: track.current };
    const wheel = createWheelMotion(parts, state, () => latest.current);
    motion.current = wheel;
    return () => {
      wheel.destroy();
      motion.current = null;
    };
  }, []);

  // The entries off the middle follow the size the wheel is drawn at.
  const labelPx = font(labelSize);
  const leastScale = leastScaleFor(labelPx);
  useLayoutEffect(() => motion.current?.setLeastScale(leastScale), [leastScale]);

  // After the first frame has been drawn (an effect runs then), in a task of its own.
  useEffect(() => {
    const timer = setTimeout(() => motion.current?.start(), 0);
    return () => clearTimeout(timer);
  }, []);

  // Another stored value from the owner moves the wheel there; one it cannot find leaves it be.
  const started = useRef(true);
  const shownEntries = useRef(entries);
  const wasLocked = useRef(locked);
  useLayoutEffect(() => {
    if (started.current) {
      started.current = false;
      return;
    }
    // Unlocked after a run: the stored value is the owner's, even one this wheel passed before.
    if (wasLocked.current !== locked) {
      wasLocked.current = locked;
      state.reported.clear();
    }
    if (shownEntries.current !== entries) {
      shownEntries.current = entries;
      motion.current?.relabel();
    }
    if (state.reported.has(selectedValue)) return;
    const i = indexOfValue(entries, selectedValue);
    if (i < 0 || i === state.index) return;
    state.reported.clear();
    motion.current?.act((carousel) => carousel.scrollTo(i, true));
  }, [entries, selectedValue, locked]);

  const onKeyDown = (event: KeyboardEvent) => {
    if (locked) return;
    if (!['ArrowLeft', 'ArrowDown', 'ArrowRight', 'ArrowUp', 'Home', 'End'].includes(event.key))
      return;
    const last = entries.length - 1;
    motion.current?.act((api) => {
      switch (event.key) {
        case 'ArrowLeft':
        case 'ArrowDown':
          api.scrollPrev();
          break;
        case 'ArrowRight':
        case 'ArrowUp':
          api.scrollNext();
          break;
        case 'Home':
          api.scrollTo(0);
          break;
        case 'End':
          api.scrollTo(last);
          break;
      }
    });
    event.preventDefault();
  };

  const index = state.index;
  return (
    <div class="eslider" style={{ height: cssH(140) }}>
      <div class="eslider-title" style={{ fontSize: cssFont(18) }}>
        {title}
      </div>
      <div
        ref={band}
        class={`eslider-band${locked ? ' eslider-locked' : ''}`}
        role="slider"
        tabIndex={0}
        aria-label={title}
        aria-disabled={locked ? 'true' : undefined}
        aria-orientation="horizontal"
        aria-valuemin={0}
        aria-valuemax={entries.length - 1}
        aria-valuenow={index}
        aria-valuetext={entries[index]?.label ?? ''}
        onKeyDown={onKeyDown}
        style={{
          height: cssH(88),
          '--eslider-label': cssFont(labelSize),
          '--eslider-least': cssLeastScale,
          '--eslider-sub': cssFont(18),
        }}
      >
        <span class="eslider-arrow" style={arrowStyle(images.arrowDown)} aria-hidden="true" />
        <div ref={viewport} class="eslider-viewport">
          <div ref={track} class="eslider-track" />
        </div>
        <span class="eslider-arrow" style={arrowStyle(images.arrowUp)} aria-hidden="true" />
      </div>
    </div>
  );
}
