/**
 * The moving part of a value wheel, apart from the component that draws its frame: it fills the
 * track with the entries' cells, places the few around the middle for the first frame, starts
 * the carousel when asked (fetching its code the first time), and in every frame the wheel moves
 * scales and dims the entries by their distance from the middle and reports the one that
 * arrives there. It works on the elements it is handed and knows nothing of the component.
 */
import type { EmblaCarouselType, EngineType } from 'embla-carousel';
import type { ESliderModel } from '../core/r';
import { placedCells } from '../core/first_screen';
import { log } from '../base/log';

type LoopPoint = EngineType['slideLooper']['loopPoints'][number];

/** Smallest scale, one item width or more away from the middle, unless that is too small to read. */
const minScale = 0.1;
/**
 * Entries this many item widths or more from the middle are out of the band even with a label
 * twice as wide as its cell: hidden, they leave a frame of the moving wheel only the few entries
 * near the middle to paint and composite.
 */
const hiddenFrom = 3;
/** A mouse wheel moves at most one entry in this time, so a trackpad swipe is not a fling. */
const wheelNotchMs = 150;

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

/** The elements of one wheel: the band that takes presses and notches, and the carousel's two. */
export interface WheelParts {
  band: HTMLElement;
  viewport: HTMLElement;
  track: HTMLElement;
}

/** What the wheel and its component share. */
export interface WheelState {
  /** Position of the entry in the middle. */
  index: number;
  /** Values this wheel reported itself: an owner that hands them back later is only catching up. */
  readonly reported: Set<number>;
}

/** The entries and the owner's listener as last drawn. */
export interface WheelOwner {
  entries: readonly ESliderModel[];
  onChanged?: (entry: ESliderModel) => void;
  /** Takes no drag, notch or key. */
  locked?: boolean;
}

export interface WheelMotion {
  /** Starts the carousel now if it has not started yet (once its code is in hand). */
  start(): void;
  /** Moves the carousel: at once, or once it has started. */
  act(move: (api: EmblaCarouselType) => void): void;
  /** The entries changed (same count): new texts in the same cells. */
  relabel(): void;
  /**
   * The least scale of an entry off the middle, so that its label stays legible at the size the
   * wheel is drawn at now (never below `minScale`).
   */
  setLeastScale(scale: number): void;
  /** Lets go of the elements and stops the carousel. */
  destroy(): void;
}

/**
 * Places the entries around `state.index` for the first frame, by CSS alone: no carousel, no
 * measuring, a handful of cells. The carousel with every entry starts at `start()`, or at once
 * when the user presses the band before then.
 */
export function createWheelMotion(
  { band, viewport, track }: WheelParts,
  state: WheelState,
  owner: () => WheelOwner,
): WheelMotion {
  let api: EmblaCarouselType | undefined;
  let removed = false;
  let leastScale = minScale;
  // Keys and notches that came before the carousel's code did.
  const waiting: ((api: EmblaCarouselType) => void)[] = [];

  // The placed cells by entry; the carousel keeps them, so a press on one stays on the page.
  let placed = new Map<number, HTMLElement>();
  const place = () => {
    // The same markup as the page's first paint draws before the app's code is in.
    const cells = placedCells(owner().entries, state.index);
    track.innerHTML = cells.html;
    const nodes = [...track.children] as HTMLElement[];
    placed = new Map(cells.placed.map((i, k) => [i, nodes[k]!]));
    track.style.transform = cells.transform;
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
    const previous = state.index;
    state.index = i;
    const { entries: list, onChanged: report } = owner();
    const entry = list[i];
    if (textNodes[previous]) textNodes[previous].style.opacity = '';
    if (textNodes[i]) textNodes[i].style.opacity = '1';
    band.setAttribute('aria-valuenow', String(i));
    band.setAttribute('aria-valuetext', entry?.label ?? '');
    if (entry) state.reported.add(entry.value);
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
          Math.round((leastScale + (1 - Math.min(distance, 1)) * (1 - leastScale)) * 1000) / 1000;
        if (scale !== scales[slide]) {
          scales[slide] = scale;
          text.style.transform = `scale(${scale})`;
        }
      }
    }
    if (nearest >= 0 && nearest !== state.index) indexChanged(nearest);
  };

  const reInit = () => {
    measure();
    follow();
  };

  let lastWheel = -Infinity;
  const onWheel = (event: WheelEvent) => {
    if (event.ctrlKey) return;
    if (owner().locked) {
      // Neither the wheel nor the page moves under it.
      event.preventDefault();
      return;
    }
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
    band.removeEventListener('pointerdown', start, true);
    const { entries: list } = owner();
    track.replaceChildren(
      ...list.map((entry, i) => placed.get(i) ?? slideNode(entry, i === state.index)),
    );
    placed.clear();
    track.style.transform = '';
    api = EmblaCarousel(viewport, {
      loop: true,
      align: 'center',
      containScroll: false,
      dragFree: false,
      // A drag past several entries settles near where it was let go, not one entry on.
      skipSnaps: true,
      startIndex: state.index,
      // Asked once per press, not per frame: a locked wheel takes no drag.
      watchDrag: () => !owner().locked,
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

  place();
  // A press reaches the carousel's own listeners, which it adds on starting, further down.
  band.addEventListener('pointerdown', start, true);
  band.addEventListener('wheel', onWheel, { passive: false });

  return {
    start,
    act,
    relabel: () => {
      if (!api) return place();
      const { entries: list } = owner();
      api.slideNodes().forEach((slide, i) => {
        const entry = list[i];
        if (entry) fillText(slide.firstElementChild as HTMLElement, entry);
      });
    },
    setLeastScale: (scale) => {
      const least = Math.min(Math.max(scale, minScale), 1);
      if (least === leastScale) return;
      leastScale = least;
      // Every entry is written again at the next look, the one in the middle included.
      scales = scales.map(() => Number.NaN);
      follow();
    },
    destroy: () => {
      band.removeEventListener('pointerdown', start, true);
      band.removeEventListener('wheel', onWheel);
      removed = true;
      api?.destroy();
      api = undefined;
    },
  };
}
