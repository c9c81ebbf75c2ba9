import {
  afterRenderEffect,
  Component,
  computed,
  CUSTOM_ELEMENTS_SCHEMA,
  ElementRef,
  input,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import type { SwiperContainer } from 'swiper/element';
import { Autoplay, Pagination } from 'swiper/modules';
import type { PaginationOptions } from 'swiper/types';
import { CardRecord } from '../../backend/catalogue-records';
import { CardComponent } from '../card/card.component';
import { CatalogueSharedModule } from '../shared.module';
import { SlidesNearView, slidesIn, SlideWindow } from '../swiper-element';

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

/** The full-width recommended carousel: one series per view, dots, advancing by itself. */
@Component({
  selector: 'app-principal-banner',
  imports: [CatalogueSharedModule, CardComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './principal-banner.component.html',
  styleUrl: './principal-banner.component.scss',
})
export class PrincipalBannerComponent {
  readonly data = input<readonly CardRecord[] | null | undefined>(undefined);

  private readonly carousel = viewChild<ElementRef<SwiperContainer>>('carousel');
  private readonly window = signal<SlideWindow>({ from: 0, to: 1, offset: 0 });
  /** Only the slides next to the one in view exist, however many series there are. */
  protected readonly slides = computed(() => slidesIn(this.data(), this.window()));
  protected readonly offset = computed(() => this.window().offset);
  private readonly nearView = new SlidesNearView(1, (window) => this.window.set(window));
  private listening = false;

  constructor() {
    // The carousel exists only once data is there; it starts the first time it appears.
    afterRenderEffect(() => {
      const host = this.carousel()?.nativeElement;
      const records = this.data();
      if (!host || !records) return;
      if (!this.listening) {
        this.listening = true;
        host.addEventListener('click', (event) => goToTappedDot(host, event));
      }
      untracked(() =>
        this.nearView.setRecords(host, records, {
          modules: [Pagination, Autoplay],
          slidesPerView: 1,
          spaceBetween: 10,
          // Back to the first after the last, without the duplicated slides of a loop.
          rewind: true,
          pagination: dotsFor(records.length),
          // A swipe moves it at once and the advancing goes on.
          autoplay: { delay: 2500, disableOnInteraction: false, pauseOnMouseEnter: false },
          injectStyles: [DOTS],
        }),
      );
    });
    afterRenderEffect(() => {
      this.slides();
      const host = this.carousel()?.nativeElement;
      if (host) untracked(() => this.nearView.drawn(host));
    });
  }
}

/** A tap on one of the windowed dots (the carousel's own dots handle their taps themselves). */
function goToTappedDot(host: SwiperContainer, event: Event): void {
  const dot = event.composedPath()[0];
  const slide = dot instanceof HTMLElement ? dot.dataset['slide'] : undefined;
  if (slide !== undefined) host.swiper.slideTo(Number(slide));
}
