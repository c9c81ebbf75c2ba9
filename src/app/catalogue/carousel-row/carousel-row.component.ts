import { booleanAttribute, Component, computed, inject, input, signal } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { CardRecord } from '../../backend/catalogue-records';
import { CardComponent } from '../card/card.component';
import { CatalogueSharedModule } from '../shared.module';
import { rowWindow, slidesIn, SlideWindow } from '../slide-window';

/** Cards drawn beyond each side of the view, so the next cover is ready as it scrolls in. */
const REACH = 2;
/** Before the first scroll: the 3.5 cards in view and the next ones. */
const FIRST_WINDOW: SlideWindow = { from: 0, to: 5, offset: 0 };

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
  /** Only the cards near the view exist, however long the list. */
  protected readonly cards = computed(() => slidesIn(this.data(), this.window()));
  protected readonly from = computed(() => this.window().from);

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
