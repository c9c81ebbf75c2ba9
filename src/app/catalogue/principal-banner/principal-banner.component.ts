import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  effect,
  ElementRef,
  inject,
  input,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { CardRecord } from '../../backend/catalogue-records';
import { CardComponent } from '../card/card.component';
import { CatalogueSharedModule } from '../shared.module';
import { slidesIn } from '../slide-window';
import { BannerAutoplay } from './banner-autoplay';
import { dotsAround } from './banner-dots';

const ADVANCE_MS = 2500;
const GAP = 10;
/** Slides drawn on each side of the one in view, so the next cover is there as it slides in. */
const REACH = 1;
/**
 * The full-width recommended carousel: one series per view, dots, advancing by itself, back to the
 * first after the last. The browser's own scroll with snapping moves it, under the finger and when
 * it advances; only the slides next to the one in view are drawn, however many series there are.
 */
@Component({
  selector: 'app-principal-banner',
  imports: [CatalogueSharedModule, CardComponent],
  templateUrl: './principal-banner.component.html',
  styleUrl: './principal-banner.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PrincipalBannerComponent {
  readonly data = input<readonly CardRecord[] | null | undefined>(undefined);

  private readonly scroller = viewChild<ElementRef<HTMLElement>>('scroller');
  /** The slide under the scroll position: the drawn slides follow it. */
  private readonly shown = signal(0);
  /** The slide in view, or the one an advance or a dot is taking it to: its dot is lit. */
  protected readonly active = signal(0);
  protected readonly count = computed(() => this.data()?.length ?? 0);
  protected readonly from = computed(() => Math.max(0, this.shown() - REACH));
  protected readonly slides = computed(() => slidesIn(this.data(), { from: this.from(), to: this.shown() + REACH, offset: 0 }));
  protected readonly dots = computed(() => dotsAround(this.active(), this.count()));

  private readonly autoplay = new BannerAutoplay(ADVANCE_MS, () => this.goTo((this.active() + 1) % this.count()));
  /** Set while the banner moves itself to a slide, until the scroll comes to rest there. */
  private heading?: number;

  constructor() {
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    const letGo = () => this.autoplay.hold('touch', false);
    const hidden = () => this.autoplay.hold('hidden', document.hidden);
    // Scroll events do not bubble: caught on the way down. Passive, so no listener holds a swipe back.
    const listeners: [EventTarget, string, () => void][] = [
      [host, 'scroll', () => this.scrolled()],
      [host, 'scrollend', () => this.settled()],
      [host, 'touchstart', () => this.grabbed()],
      [host, 'touchend', letGo],
      [host, 'touchcancel', letGo],
      [document, 'visibilitychange', hidden],
    ];
    for (const [target, type, listener] of listeners) target.addEventListener(type, listener, { capture: true, passive: true });
    hidden();
    const watcher =
      typeof IntersectionObserver === 'undefined'
        ? undefined
        : new IntersectionObserver((entries) => this.autoplay.hold('away', !entries.at(-1)!.isIntersecting));
    watcher?.observe(host);
    inject(DestroyRef).onDestroy(() => {
      for (const [target, type, listener] of listeners) target.removeEventListener(type, listener, { capture: true });
      watcher?.disconnect();
      this.autoplay.run(false);
    });

    effect(() => {
      const count = this.count();
      untracked(() => {
        // A shorter list handed over: back to its first series.
        if (this.active() >= count) this.goTo(0, 'instant');
        this.autoplay.run(count > 1);
      });
    });
  }

  protected goTo(index: number, behavior: ScrollBehavior = reducedMotion() ? 'instant' : 'smooth'): void {
    const scroller = this.scroller()?.nativeElement;
    if (!scroller) return;
    const left = index * (scroller.clientWidth + GAP);
    this.active.set(index);
    if (Math.abs(scroller.scrollLeft - left) < 1) {
      this.settled();
      return;
    }
    this.heading = index;
    // The slide it goes to may not be drawn yet: snapping would stop it at the nearest one that is.
    scroller.style.scrollSnapType = 'none';
    scroller.scrollTo({ left, behavior });
  }

  /** A finger stops it where it is: from there the user's swipe snaps as always. */
  private grabbed(): void {
    this.autoplay.hold('touch', true);
    if (this.heading === undefined) return;
    this.heading = undefined;
    const scroller = this.scroller()?.nativeElement;
    if (scroller) scroller.style.scrollSnapType = '';
  }

  private scrolled(): void {
    const scroller = this.scroller()?.nativeElement;
    if (!scroller) return;
    const at = Math.min(Math.max(Math.round(scroller.scrollLeft / (scroller.clientWidth + GAP)), 0), Math.max(this.count() - 1, 0));
    // Gliding to a slide already drawn, the next ones are drawn once it is there, not in mid-glide.
    const drawn = Math.abs(at - this.shown()) <= REACH;
    if (this.heading === undefined || !drawn) this.shown.set(at);
    if (this.heading === undefined) this.active.set(at);
  }

  private settled(): void {
    const scroller = this.scroller()?.nativeElement;
    if (scroller) scroller.style.scrollSnapType = '';
    this.heading = undefined;
    this.scrolled();
    this.autoplay.rest();
  }
}

function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}
