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
import { CardRecord } from '../../backend/catalogue-records';
import { whenIdle } from '../../frame/after-next-paint';
import { CardComponent } from '../card/card.component';
import { CatalogueSharedModule } from '../shared.module';
import { slidesIn, SlideWindow } from '../slide-window';
import type { BannerCarousel } from './banner-carousel';

/** The carousel code, once loaded: a banner created after that starts without waiting for it. */
let carouselCode: typeof import('./banner-carousel') | undefined;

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
  private running?: BannerCarousel;
  private loading = false;

  constructor() {
    // The carousel exists only once data is there; it starts the first time it appears.
    afterRenderEffect(() => {
      const host = this.carousel()?.nativeElement;
      const records = this.data();
      if (host && records) untracked(() => this.show(host, records));
    });
    afterRenderEffect(() => {
      this.slides();
      untracked(() => this.running?.drawn());
    });
  }

  /**
   * The first slide is drawn before the carousel code is there, which is loaded once the screen
   * has a moment to spare: the frames that fill the first screen neither wait for it nor run it.
   */
  private show(host: SwiperContainer, records: readonly CardRecord[]): void {
    if (!this.running && carouselCode) this.running = new carouselCode.BannerCarousel(host, (window) => this.window.set(window));
    if (this.running) {
      this.running.show(records);
      return;
    }
    if (this.loading) return;
    this.loading = true;
    whenIdle(() => {
      void import('./banner-carousel').then((code) => {
        carouselCode = code;
        if (!host.isConnected) return;
        this.running = new code.BannerCarousel(host, (window) => this.window.set(window));
        this.running.show(this.data() ?? records);
      });
    });
  }
}
