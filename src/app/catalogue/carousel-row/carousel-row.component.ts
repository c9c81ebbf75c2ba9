import {
  afterNextRender,
  afterRenderEffect,
  booleanAttribute,
  Component,
  computed,
  CUSTOM_ELEMENTS_SCHEMA,
  ElementRef,
  inject,
  input,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import type { SwiperContainer } from 'swiper/element';
import { FreeMode } from 'swiper/modules';
import { CardRecord } from '../../backend/catalogue-records';
import { CardComponent } from '../card/card.component';
import { CatalogueSharedModule } from '../shared.module';
import { afterNextPaint } from '../after-next-paint';
import { startSwiperAfterPaint } from '../swiper-element';

/** Cards drawn with the row's first paint: those in view and the next ones; the rest follow at once after. */
const FIRST_CARDS = 6;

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
  private readonly drawn = signal(FIRST_CARDS);
  protected readonly cards = computed(() => this.data()?.slice(0, this.drawn()));

  constructor() {
    // Every card of the list gets drawn, the ones out of sight only after the frame that shows the row.
    afterRenderEffect(() => {
      const total = this.data()?.length ?? 0;
      if (total > untracked(this.drawn)) afterNextPaint(() => this.drawn.set(total));
    });
    afterNextRender(() =>
      startSwiperAfterPaint(this.carousel().nativeElement, {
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
