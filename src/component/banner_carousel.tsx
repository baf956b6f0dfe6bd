import EmblaCarousel, { type EmblaCarouselType } from 'embla-carousel';
import Autoplay from 'embla-carousel-autoplay';
import { useEffect, useRef } from 'preact/hooks';
import type { ModelBanner } from '../core/model';

interface BannerCarouselProps {
  banners: readonly { banner: ModelBanner; thumb: string | undefined }[];
  height: number;
  onOpen: (url: string | undefined) => void;
}

/** One page per banner, paging by itself every 10 s, swipeable. */
export function BannerCarousel({ banners, height, onOpen }: BannerCarouselProps) {
  const viewport = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!viewport.current) return;
    const embla: EmblaCarouselType = EmblaCarousel(viewport.current, { loop: banners.length > 1 }, [
      Autoplay({ delay: 10_000, stopOnInteraction: false }),
    ]);
    return () => embla.destroy();
  }, [banners]);

  return (
    <div
      class="banner-carousel"
      style={{ height: `${height}px` }}
      aria-label="Banners"
      role="region"
    >
      <div class="banner-viewport" ref={viewport}>
        <div class="banner-track">
          {banners.map(({ banner, thumb }, i) => (
            <button
              type="button"
              key={`${banner.id ?? ''}-${i}`}
              class="banner-slide"
              onClick={() => onOpen(banner.url)}
              aria-label={`Banner ${i + 1}`}
            >
              {thumb && <img src={thumb} alt="" draggable={false} />}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
