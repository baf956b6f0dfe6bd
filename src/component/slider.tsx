import type { EmblaCarouselType, EngineType } from 'embla-carousel';
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import type { ESliderModel } from '../core/r';
import { log } from '../base/log';
import { images } from './images';
import { font, h } from './sizing';
import './slider.css';

export interface ESliderProps {
  title: string;
  entries?: readonly ESliderModel[];
  selectedValue?: number;
  onChanged?: (entry: ESliderModel) => void;
}

type LoopPoint = EngineType['slideLooper']['loopPoints'][number];

/** Smallest scale, one item width or more away from the middle. */
const minScale = 0.1;
/**
 * Entries this many item widths or more from the middle are out of the band even with a label
 * twice as wide as its cell: hidden, they leave a frame of the moving wheel only the few entries
 * near the middle to paint and composite.
 */
const hiddenFrom = 3;
/** A mouse wheel moves at most one entry in this time, so a trackpad swipe is not a fling. */
const wheelNotchMs = 150;

/** Position of the first entry whose value equals `value` exactly, or -1. */
export function indexOfValue(entries: readonly ESliderModel[], value: number): number {
  return entries.findIndex((entry) => entry.value === value);
}

const px = (n: number) => `${n}px`;

/** The centre arrows are drawn in the text colour of the band, so they show in both themes. */
const arrowStyle = (src: string, height: number) => ({
  height: px(height),
  width: px(height * 2),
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

// The carousel's code is not needed for the first frame: it is fetched when the first wheel
// starts its carousel, once that frame has been drawn (or at the first touch before then).
type Embla = typeof import('embla-carousel').default;
let embla: Embla | undefined;
let emblaLoading: Promise<Embla> | undefined;
function loadEmbla(): Promise<Embla> {
  if (!emblaLoading) {
    emblaLoading = import('embla-carousel').then((module) => (embla = module.default));
    emblaLoading.catch((error: unknown) => {
      log(`wheel carousel failed to load: ${String(error)}`);
      emblaLoading = undefined; // tried again at the next start
    });
  }
  return emblaLoading;
}

/** Entries on each side of the middle placed before the carousel starts: more than show. */
const placedAround = 2;

/** One entry's cell; the text is full size and opaque in the middle, dimmed and small off it. */
function slideNode(entry: ESliderModel, selected: boolean): HTMLElement {
  const item = document.createElement('div');
  item.className = 'eslider-item';
  const text = document.createElement('div');
  text.className = 'eslider-text';
  if (selected) {
    text.style.opacity = '1';
    text.style.transform = 'scale(1)';
  }
  fillText(text, entry);
  item.append(text);
  return item;
}

function fillText(text: HTMLElement, entry: ESliderModel): void {
  const label = document.createElement('span');
  label.className = 'eslider-label';
  label.textContent = entry.label;
  text.replaceChildren(label);
  if (entry.subLabel !== '') {
    const sub = document.createElement('span');
    sub.className = 'eslider-sub';
    sub.textContent = entry.subLabel;
    text.append(sub);
  }
}

/** Positions from the middle (negative: to the left) placed before the carousel starts. */
function placedOffsets(count: number): number[] {
  const before = Math.min(placedAround, Math.floor((count - 1) / 2));
  const after = Math.min(placedAround, count - 1 - before);
  return Array.from({ length: before + after + 1 }, (_, i) => i - before);
}

interface Motion {
  /** Starts the carousel now if it has not started yet (once its code is in hand). */
  start(): void;
  /** Moves the carousel: at once, or once it has started. */
  act(move: (api: EmblaCarouselType) => void): void;
  /** The entries changed (same count): new texts in the same cells. */
  relabel(): void;
}

function Wheel({ title, entries, selectedValue = 0, onChanged }: WheelProps) {
  const band = useRef<HTMLDivElement>(null);
  const viewport = useRef<HTMLDivElement>(null);
  const track = useRef<HTMLDivElement>(null);
  const motion = useRef<Motion | null>(null);
  const currentIndex = useRef(-1);
  if (currentIndex.current < 0)
    currentIndex.current = Math.max(0, indexOfValue(entries, selectedValue));
  // Values this wheel reported itself: an owner that hands them back later is only catching up.
  const reportedValues = useRef(new Set<number>());
  const latest = useRef({ entries, onChanged });
  latest.current = { entries, onChanged };

  // The first frame shows the middle entry and its neighbours placed by CSS alone: no carousel,
  // no measuring, a handful of cells. The carousel with every entry starts after that frame has
  // been drawn, or at once when the user reaches for the wheel before then.
  useLayoutEffect(() => {
    const bandNode = band.current;
    const root = viewport.current;
    const trackNode = track.current;
    if (!bandNode || !root || !trackNode) return;
    let api: EmblaCarouselType | undefined;
    let removed = false;
    // Keys and notches that came before the carousel's code did.
    const waiting: ((api: EmblaCarouselType) => void)[] = [];

    // The placed cells by entry; the carousel keeps them, so a press on one stays on the page.
    let placed = new Map<number, HTMLElement>();
    const place = () => {
      const { entries: list } = latest.current;
      const count = list.length;
      const offsets = placedOffsets(count);
      placed = new Map(
        offsets.map((d) => {
          const i = (((currentIndex.current + d) % count) + count) % count;
          return [i, slideNode(list[i]!, d === 0)];
        }),
      );
      trackNode.replaceChildren(...placed.values());
      // Cells are 35 % wide: the middle one's left edge sits at 32.5 % of the band.
      trackNode.style.transform = `translateX(${32.5 + 35 * offsets[0]!}%)`;
    };

    // Per-slide state rebuilt on every (re)initialisation; the scroll handler only reads it.
    let textNodes: HTMLElement[] = [];
    let loopPointsOf: LoopPoint[][] = [];
    let scales: number[] = [];
    let hidden: (boolean | undefined)[] = [];

    const measure = () => {
      if (!api) return;
      const engine = api.internalEngine();
      // Which entries are in view is never asked here; its intersection observer would measure
      // every entry in every frame the wheel moves.
      engine.slidesInView.destroy();
      textNodes = api.slideNodes().map((slide) => slide.firstElementChild as HTMLElement);
      loopPointsOf = textNodes.map(() => []);
      for (const point of engine.slideLooper.loopPoints) loopPointsOf[point.index]?.push(point);
      scales = textNodes.map(() => Number.NaN);
      hidden = textNodes.map(() => undefined);
    };

    const indexChanged = (i: number) => {
      const previous = currentIndex.current;
      currentIndex.current = i;
      const { entries: list, onChanged: report } = latest.current;
      const entry = list[i];
      if (textNodes[previous]) textNodes[previous].style.opacity = '';
      if (textNodes[i]) textNodes[i].style.opacity = '1';
      bandNode.setAttribute('aria-valuenow', String(i));
      bandNode.setAttribute('aria-valuetext', entry?.label ?? '');
      if (entry) reportedValues.current.add(entry.value);
      if (report && entry) {
        // The owner's fault must not stop the carousel's animation frame.
        try {
          report(entry);
        } catch (error) {
          reportError(error);
        }
      }
      log(`onIndexchanged: ${i}`);
    };

    // Runs every animation frame while the wheel moves: arithmetic and transform writes only.
    const follow = () => {
      if (!api) return;
      const engine = api.internalEngine();
      const progress = api.scrollProgress();
      const snaps = api.scrollSnapList();
      const count = snaps.length;
      let nearest = -1;
      let nearestDistance = Infinity;
      for (let snap = 0; snap < count; snap++) {
        for (const slide of engine.slideRegistry[snap] ?? []) {
          let diff = snaps[snap] - progress;
          if (engine.options.loop) {
            // A slide moved round to the other end sits one whole length further on.
            for (const point of loopPointsOf[slide] ?? []) {
              const sign = Math.sign(point.target());
              if (sign < 0) diff = snaps[snap] - (1 + progress);
              else if (sign > 0) diff = snaps[snap] + (1 - progress);
            }
          }
          const distance = Math.abs(diff) * count;
          if (distance < nearestDistance) {
            nearestDistance = distance;
            nearest = slide;
          }
          const text = textNodes[slide];
          if (!text) continue;
          const far = distance >= hiddenFrom;
          if (far !== hidden[slide]) {
            hidden[slide] = far;
            text.classList.toggle('eslider-far', far);
          }
          const scale =
            Math.round((minScale + (1 - Math.min(distance, 1)) * (1 - minScale)) * 1000) / 1000;
          if (scale !== scales[slide]) {
            scales[slide] = scale;
            text.style.transform = `scale(${scale})`;
          }
        }
      }
      if (nearest >= 0 && nearest !== currentIndex.current) indexChanged(nearest);
    };

    const reInit = () => {
      measure();
      follow();
    };

    let lastWheel = -Infinity;
    const onWheel = (event: WheelEvent) => {
      if (event.ctrlKey) return;
      const delta = Math.abs(event.deltaX) > Math.abs(event.deltaY) ? event.deltaX : event.deltaY;
      if (delta === 0) return;
      event.preventDefault();
      if (event.timeStamp - lastWheel < wheelNotchMs) return;
      lastWheel = event.timeStamp;
      act((carousel) => (delta > 0 ? carousel.scrollNext() : carousel.scrollPrev()));
    };

    const start = () => {
      if (api || removed) return;
      const EmblaCarousel = embla;
      if (!EmblaCarousel) {
        void loadEmbla().then(start, () => {});
        return;
      }
      bandNode.removeEventListener('pointerdown', start, true);
      const { entries: list } = latest.current;
      trackNode.replaceChildren(
        ...list.map((entry, i) => placed.get(i) ?? slideNode(entry, i === currentIndex.current)),
      );
      placed.clear();
      trackNode.style.transform = '';
      api = EmblaCarousel(root, {
        loop: true,
        align: 'center',
        containScroll: false,
        dragFree: false,
        // A drag past several entries settles near where it was let go, not one entry on.
        skipSnaps: true,
        startIndex: currentIndex.current,
      });
      measure();
      follow();
      api.on('scroll', follow).on('settle', follow).on('reInit', reInit);
      for (const move of waiting.splice(0)) move(api);
    };

    const act = (move: (carousel: EmblaCarouselType) => void) => {
      start();
      if (api) move(api);
      else waiting.push(move);
    };

    motion.current = {
      start,
      act,
      relabel: () => {
        if (!api) return place();
        const { entries: list } = latest.current;
        api.slideNodes().forEach((slide, i) => {
          const entry = list[i];
          if (entry) fillText(slide.firstElementChild as HTMLElement, entry);
        });
      },
    };

    place();
    // A press reaches the carousel's own listeners, which it adds on starting, further down.
    bandNode.addEventListener('pointerdown', start, true);
    bandNode.addEventListener('wheel', onWheel, { passive: false });
    return () => {
      bandNode.removeEventListener('pointerdown', start, true);
      bandNode.removeEventListener('wheel', onWheel);
      removed = true;
      api?.destroy();
      api = undefined;
      motion.current = null;
    };
  }, []);

  // After the first frame has been drawn (an effect runs then), in a task of its own.
  useEffect(() => {
    const timer = setTimeout(() => motion.current?.start(), 0);
    return () => clearTimeout(timer);
  }, []);

  // Another stored value from the owner moves the wheel there; one it cannot find leaves it be.
  const started = useRef(true);
  const shownEntries = useRef(entries);
  useLayoutEffect(() => {
    if (started.current) {
      started.current = false;
      return;
    }
    if (shownEntries.current !== entries) {
      shownEntries.current = entries;
      motion.current?.relabel();
    }
    if (reportedValues.current.has(selectedValue)) return;
    const i = indexOfValue(entries, selectedValue);
    if (i < 0 || i === currentIndex.current) return;
    reportedValues.current.clear();
    motion.current?.act((carousel) => carousel.scrollTo(i, true));
  }, [entries, selectedValue]);

  const onKeyDown = (event: KeyboardEvent) => {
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

  const index = currentIndex.current;
  return (
    <div class="eslider" style={{ height: px(h(140)) }}>
      <div class="eslider-title" style={{ fontSize: px(font(18)) }}>
        {title}
      </div>
      <div
        ref={band}
        class="eslider-band"
        role="slider"
        tabIndex={0}
        aria-label={title}
        aria-orientation="horizontal"
        aria-valuemin={0}
        aria-valuemax={entries.length - 1}
        aria-valuenow={index}
        aria-valuetext={entries[index]?.label ?? ''}
        onKeyDown={onKeyDown}
        style={{
          height: px(h(88)),
          borderWidth: `${px(h(0.5))} 0`,
          '--eslider-label': px(font(42)),
          '--eslider-sub': px(font(18)),
        }}
      >
        <span class="eslider-arrow" style={arrowStyle(images.arrowDown, h(8))} aria-hidden="true" />
        <div ref={viewport} class="eslider-viewport">
          <div ref={track} class="eslider-track" />
        </div>
        <span class="eslider-arrow" style={arrowStyle(images.arrowUp, h(8))} aria-hidden="true" />
      </div>
    </div>
  );
}
