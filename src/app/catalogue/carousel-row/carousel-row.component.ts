import {
  afterNextRender,
  booleanAttribute,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  ElementRef,
  inject,
  input,
  viewChild,
} from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import type { SwiperContainer } from 'swiper/element';
import { FreeMode } from 'swiper/modules';
import { CardRecord } from '../../backend/catalogue-records';
import { CardComponent } from '../card/card.component';
import { CatalogueSharedModule } from '../shared.module';
import { startSwiper } from '../swiper-element';

/** A titled, free-scrolling row of cover cards; grey placeholders until its data arrives. */
@Component({
  selector: 'app-carousel-row',
  imports: [CatalogueSharedModule, CardComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './carousel-row.component.html',
  styleUrl: './carousel-row.component.scss',
})
export class CarouselRowComponent {
  readonly data = input<readonly CardRecord[] | null | undefined>(undefined);
  readonly title = input('');
  readonly redirect = input<string | undefined>(undefined);
  readonly showChapter = input(false, { transform: booleanAttribute });

  private readonly nav = inject(NavController);
  private readonly carousel = viewChild.required<ElementRef<SwiperContainer>>('carousel');

  protected readonly placeholderBlocks = [0, 1, 2, 3];

  constructor() {
    afterNextRender(() =>
      startSwiper(this.carousel().nativeElement, {
        modules: [FreeMode],
        slidesPerView: 3.5,
        spaceBetween: 10,
        slidesOffsetBefore: 10,
        slidesOffsetAfter: 10,
        freeMode: { enabled: true, sticky: false },
      }),
    );
  }

  protected seeAll(): void {
    const target = this.redirect();
    if (target) this.nav.navigateForward(target);
  }
}
