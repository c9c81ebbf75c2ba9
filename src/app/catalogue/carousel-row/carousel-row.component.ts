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
import { showSlidesUntilStarted, SlidesNearView, slidesIn, SlideWindow } from '../swiper-element';

/** Cards drawn before the carousel has started: those in view and the next ones. */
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
  private readonly window = signal<SlideWindow>({ from: 0, to: FIRST_CARDS - 1, offset: 0 });
  /** Only the cards near the view exist, however long the list: a card beyond each side of it. */
  protected readonly cards = computed(() => slidesIn(this.data(), this.window()));
  protected readonly offset = computed(() => this.window().offset);
  private readonly slides = new SlidesNearView(2, (window) => this.window.set(window));

  constructor() {
    afterNextRender(() => showSlidesUntilStarted(this.carousel().nativeElement));
    // The carousel starts on the first list, placeholders having shown until then.
    afterRenderEffect(() => {
      const records = this.data();
      if (!records) return;
      untracked(() =>
        this.slides.setRecords(this.carousel().nativeElement, records, {
          modules: [FreeMode],
          slidesPerView: 3.5,
          spaceBetween: 10,
          slidesOffsetBefore: 10,
          slidesOffsetAfter: 10,
          freeMode: { enabled: true, sticky: false },
        }),
      );
    });
    afterRenderEffect(() => {
      this.cards();
      untracked(() => this.slides.drawn(this.carousel().nativeElement));
    });
  }

  protected seeAll(): void {
    const target = this.redirect();
    if (target) this.nav.navigateForward(target);
  }
}
