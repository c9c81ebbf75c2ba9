import { afterRenderEffect, Component, CUSTOM_ELEMENTS_SCHEMA, ElementRef, input, viewChild } from '@angular/core';
import type { SwiperContainer } from 'swiper/element';
import { Autoplay, Pagination } from 'swiper/modules';
import { CardRecord } from '../../backend/catalogue-records';
import { CardComponent } from '../card/card.component';
import { CatalogueSharedModule } from '../shared.module';
import { startSwiperAfterPaint } from '../swiper-element';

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
  private started = false;

  constructor() {
    // The carousel exists only once data is there; it starts the first time it appears.
    afterRenderEffect(() => {
      const host = this.carousel()?.nativeElement;
      if (!host || this.started) return;
      this.started = true;
      startSwiperAfterPaint(host, {
        modules: [Pagination, Autoplay],
        slidesPerView: 1,
        spaceBetween: 10,
        // Back to the first after the last, without the duplicated slides of a loop.
        rewind: true,
        pagination: { clickable: true },
        // A swipe moves it at once and the advancing goes on.
        autoplay: { delay: 2500, disableOnInteraction: false, pauseOnMouseEnter: false },
        injectStyles: [DOTS],
      });
    });
  }
}
