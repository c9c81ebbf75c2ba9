import {
  afterNextRender,
  booleanAttribute,
  Component,
  computed,
  DestroyRef,
  effect,
  ElementRef,
  inject,
  input,
  signal,
  untracked,
} from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { CardRecord } from '../../backend/catalogue-records';
import { whenIdle } from '../../frame/after-next-paint';
import { CardComponent } from '../card/card.component';
import { CatalogueSharedModule } from '../shared.module';
import { rowWindow, slidesIn, SlideWindow } from '../slide-window';

/** Cards drawn beyond each side of the view, so the next cover is ready as it scrolls in. */
const REACH = 2;
/**
 * Before the first scroll: the 3.5 cards in view and the next one, whose cover is asked for at once.
 * The first scroll event draws the rest of the reach, well before they come into view.
 */
const FIRST_WINDOW: SlideWindow = { from: 0, to: 4, offset: 0 };
/** How far below (or above) the screen a row counts as near it: about one row. */
const NEAR = '15% 0px';

// Chromium's scrollMargin widens the clip of the screen's scroller too; the DOM typings lack it.
interface WideObserverInit extends IntersectionObserverInit {
  scrollMargin?: string;
}

/** A titled, free-scrolling row of cover cards; grey placeholders until its data arrives. */
@Component({
  selector: 'app-carousel-row',
  imports: [CatalogueSharedModule, CardComponent],
  templateUrl: './carousel-row.component.html',
  styleUrl: './carousel-row.component.scss',
})
export class CarouselRowComponent {
  readonly data = input<readonly CardRecord[] | null | undefined>(undefined);
  readonly title = input('');
  readonly redirect = input<string | undefined>(undefined);
  readonly showChapter = input(false, { transform: booleanAttribute });

  private readonly nav = inject(NavController);

  protected readonly placeholderBlocks = [0, 1, 2, 3];
  private readonly window = signal<SlideWindow>(FIRST_WINDOW);
  /**
   * Near until the observer's first report says otherwise, so that cards that arrive before it
   * (a returning start) are drawn at once; without an observer (no layout to go by, as in a test
   * document) every row is near.
   */
  private readonly nearView = signal(true);
  /** A row far from the screen draws its cards once the rows in view have been drawn. */
  private readonly released = signal(false);
  /** Only the cards near the view exist, however long the list; placeholders until they may be drawn. */
  protected readonly cards = computed(() =>
    this.nearView() || this.released() ? slidesIn(this.data(), this.window()) : undefined,
  );
  protected readonly from = computed(() => this.window().from);

  constructor() {
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    const destroyRef = inject(DestroyRef);
    afterNextRender(() => {
      if (typeof IntersectionObserver === 'undefined') return;
      const options: WideObserverInit = { rootMargin: NEAR, scrollMargin: NEAR };
      const watcher = new IntersectionObserver((entries) => {
        if (entries.some((entry) => entry.isIntersecting)) {
          this.nearView.set(true);
          watcher.disconnect();
        } else if (this.data() === undefined) {
          // Cards once drawn stay; only a row still waiting for them waits longer.
          this.nearView.set(false);
        }
      }, options);
      watcher.observe(host);
      destroyRef.onDestroy(() => watcher.disconnect());
    });
    effect(() => {
      if (this.data() && !untracked(this.nearView)) whenIdle(() => this.released.set(true));
    });
  }

  protected scrolled(event: Event): void {
    const row = event.target as HTMLElement;
    const next = rowWindow(row.scrollLeft, row.clientWidth, this.data()?.length ?? 0, REACH);
    const now = this.window();
    if (next.from !== now.from || next.to !== now.to) this.window.set(next);
  }

  protected seeAll(): void {
    const target = this.redirect();
    if (target) this.nav.navigateForward(target);
  }
}
