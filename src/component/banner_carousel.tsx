import EmblaCarousel, { type EmblaCarouselType } from 'embla-carousel';
import Autoplay from 'embla-carousel-autoplay';
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { shownBanners } from '../core/banner_links';
import type { ModelBanner } from '../core/model';
import { Translations } from '../lang/translations';
import './banner_carousel.css';

interface BannerCarouselProps {
  banners: readonly ModelBanner[];
  /** Its height in pixels; without one it fills the box it is put in. */
  height?: number;
  onOpen: (url: string | undefined) => void;
}

export const autoplayDelayMs = 10_000;

const reducedMotion = '(prefers-reduced-motion: reduce)';

/** The page shown and its neighbours on both sides (the carousel loops). */
function around(index: number, count: number): number[] {
  return [index - 1, index, index + 1].map((i) => (i + count) % count);
}

/**
 * One page per banner, paging by itself every 10 s, swipeable. Only banners with a picture get a
 * page, at most `maxShownBanners`. A page's picture is fetched once it is the page shown or next
 * to it, and kept from then on, so hundreds of banners cost no more than three pictures at the
 * start. Paging by itself stops for good once the user touches the carousel or moves focus into
 * it, and does not start when the system asks for reduced motion.
 */
export function BannerCarousel({ banners, height, onOpen }: BannerCarouselProps) {
  const viewport = useRef<HTMLDivElement>(null);
  // Checked once per list: the check logs what it drops.
  const slides = useMemo(() => shownBanners(banners), [banners]);
  const interacted = useRef(false);
  const [near, setNear] = useState<ReadonlySet<number>>(() => new Set(around(0, slides.length)));

  useEffect(() => {
    const element = viewport.current;
    if (!element || slides.length === 0) return;
    setNear(new Set(around(0, slides.length)));
    const motion = window.matchMedia(reducedMotion);
    const embla: EmblaCarouselType = EmblaCarousel(
      element,
      { loop: slides.length > 1 },
      motion.matches || interacted.current
        ? []
        : [Autoplay({ delay: autoplayDelayMs, stopOnInteraction: true })],
    );
    const onSelect = () => {
      const shown = around(embla.selectedScrollSnap(), slides.length);
      setNear((before) =>
        shown.every((i) => before.has(i)) ? before : new Set([...before, ...shown]),
      );
    };
    const onMotionChange = () => {
      if (motion.matches) embla.plugins().autoplay?.stop();
    };
    // Any focus, not only a Tab press (which is all the plugin's own check sees): a screen
    // reader moving into the carousel must not have the page change under it. Remembered, so a
    // new banner list does not start the paging again.
    const stopForGood = () => {
      interacted.current = true;
      embla.plugins().autoplay?.stop();
    };
    embla.on('select', onSelect);
    motion.addEventListener('change', onMotionChange);
    element.addEventListener('focusin', stopForGood);
    element.addEventListener('pointerdown', stopForGood);
    // The slides are drawn before this runs: a focus that came in between still counts.
    if (element.contains(document.activeElement)) stopForGood();
    return () => {
      element.removeEventListener('focusin', stopForGood);
      element.removeEventListener('pointerdown', stopForGood);
      motion.removeEventListener('change', onMotionChange);
      embla.destroy();
    };
  }, [slides]);

  if (slides.length === 0) return null;
  return (
    <div
      class="banner-carousel"
      style={height === undefined ? undefined : { height: `${height}px` }}
      aria-label={Translations.string('home_banners')}
      role="region"
    >
      <div class="banner-viewport" ref={viewport}>
        <div class="banner-track">
          {slides.map(({ banner, thumb }, i) => (
            <button
              type="button"
              key={`${banner.id ?? ''}-${i}`}
              class="banner-slide"
              onClick={() => onOpen(banner.url)}
              aria-label={Translations.string('home_banner_n').replace('{n}', String(i + 1))}
            >
              {near.has(i) && <img src={thumb} alt="" draggable={false} />}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
