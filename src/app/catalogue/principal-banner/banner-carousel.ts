import type { SwiperContainer } from 'swiper/element';
import { Autoplay, Pagination } from 'swiper/modules';
import type { PaginationOptions } from 'swiper/types';
import type { SlideWindow } from '../slide-window';
import { SlidesNearView } from '../swiper-element';

// The core element carries no module styles: the dots are drawn here, the active one in the accent.
const DOTS = `
  .swiper-pagination { position: absolute; left: 0; right: 0; bottom: 10px; z-index: 10; display: flex; justify-content: center; gap: 6px; pointer-events: none; }
  .swiper-pagination-bullet { width: 7px; height: 7px; border-radius: 50%; background: rgba(255, 255, 255, 0.55); transition: width 0.25s, background 0.25s; pointer-events: auto; cursor: pointer; }
  .swiper-pagination-bullet-active { width: 18px; border-radius: 4px; background: var(--app-accent, #e50914); }
  .swiper-pagination-lock { display: none; }
`;

/**
 * Up to this many series there is one dot per series. Beyond, a dot each would cost more to draw
 * than the whole carousel (and run far off the screen): a window of dots around the one in view.
 */
const ALL_DOTS_UP_TO = 100;
const DOTS_SHOWN = 25;

function dotsFor(count: number): PaginationOptions {
  if (count <= ALL_DOTS_UP_TO) return { clickable: true };
  return { type: 'custom', renderCustom: (_, current, total) => dotsAround(current - 1, total) };
}

function dotsAround(active: number, total: number): string {
  const first = Math.min(Math.max(active - Math.floor(DOTS_SHOWN / 2), 0), total - DOTS_SHOWN);
  return Array.from({ length: DOTS_SHOWN }, (_, i) => {
    const index = first + i;
    const state = index === active ? ' swiper-pagination-bullet-active' : '';
    return `<span class="swiper-pagination-bullet${state}" data-slide="${index}"></span>`;
  }).join('');
}

/** The banner's carousel: one series per view, dots, advancing by itself, only the slides near the view drawn. */
export class BannerCarousel {
  private readonly slides: SlidesNearView;

  constructor(
    private readonly host: SwiperContainer,
    show: (window: SlideWindow) => void,
  ) {
    this.slides = new SlidesNearView(1, show);
    host.addEventListener('click', (event) => goToTappedDot(host, event));
  }

  show(records: readonly unknown[]): void {
    this.slides.setRecords(this.host, records, {
      modules: [Pagination, Autoplay],
      slidesPerView: 1,
      spaceBetween: 10,
      // Back to the first after the last, without the duplicated slides of a loop.
      rewind: true,
      pagination: dotsFor(records.length),
      // A swipe moves it at once and the advancing goes on.
      autoplay: { delay: 2500, disableOnInteraction: false, pauseOnMouseEnter: false },
      injectStyles: [DOTS],
    });
  }

  drawn(): void {
    this.slides.drawn(this.host);
  }
}

/** A tap on one of the windowed dots (the carousel's own dots handle their taps themselves). */
function goToTappedDot(host: SwiperContainer, event: Event): void {
  const dot = event.composedPath()[0];
  const slide = dot instanceof HTMLElement ? dot.dataset['slide'] : undefined;
  if (slide !== undefined) host.swiper.slideTo(Number(slide));
}
