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

  constructor() {
    // The carousel exists only once data is there; it starts the first time it appears.
    afterRenderEffect(() => {
      const host = this.carousel()?.nativeElement;
      const records = this.data();
      if (!host || !records) return;
      untracked(() =>
        this.nearView.setRecords(host, records, {
          modules: [Pagination, Autoplay],
          slidesPerView: 1,
          spaceBetween: 10,
          // Back to the first after the last, without the duplicated slides of a loop.
          rewind: true,
          pagination: { clickable: true },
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
