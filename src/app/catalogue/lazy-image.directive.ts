import { afterNextRender, computed, DestroyRef, Directive, ElementRef, inject, input, OnChanges, signal, SimpleChanges } from '@angular/core';
import { COVER_PLACEHOLDER, COVER_REACH } from './cover-reach';

type Watcher = (inView: boolean) => void;

// Chromium's scrollMargin widens the clip of scroll containers in between (the carousel's own
// overflow, the screen's scroller); the DOM typings do not list it yet.
interface WideObserverInit extends IntersectionObserverInit {
  scrollMargin?: string;
}

let shared: { observer: IntersectionObserver; watchers: Map<Element, Watcher> } | undefined;

/** One observer for every cover, against the viewport, so the next card is ready as it slides in. */
function sharedObserver(): { observer: IntersectionObserver; watchers: Map<Element, Watcher> } {
  if (shared) return shared;
  const watchers = new Map<Element, Watcher>();
  const options: WideObserverInit = { rootMargin: COVER_REACH, scrollMargin: COVER_REACH };
  const observer = new IntersectionObserver((entries) => {
    for (const entry of entries) watchers.get(entry.target)?.(entry.isIntersecting);
  }, options);
  shared = { observer, watchers };
  return shared;
}

/**
 * `<img [appLazyImage]="address">`: shows the placeholder picture, and requests the address only
 * once the image has come near the screen. Once requested it stays, also when scrolled away. An
 * image given a new address while out of the page, as a grid's tile kept to show another series, waits
 * to come near again; one on the page shows its new address at once, as before.
 */
@Directive({
  selector: 'img[appLazyImage]',
  host: { '[src]': 'source()', '(error)': 'fallBack()' },
})
export class LazyImageDirective implements OnChanges {
  readonly appLazyImage = input.required<string | null | undefined>();

  private readonly image = inject<ElementRef<HTMLImageElement>>(ElementRef).nativeElement;
  private readonly reached = signal(false);
  private readonly failed = signal<string | undefined>(undefined);
  /** The image is watched by the shared observer until it comes near: from its first render on, where there is one. */
  private watched = false;

  protected readonly source = computed(() => {
    const address = this.appLazyImage();
    if (!this.reached() || !address || this.failed() === address) return COVER_PLACEHOLDER;
    return address;
  });

  constructor() {
    afterNextRender(() => {
      if (typeof IntersectionObserver === 'undefined') {
        this.reached.set(true);
        return;
      }
      this.watched = true;
      this.watch();
    });
    inject(DestroyRef).onDestroy(() => this.stop());
  }

  ngOnChanges(changes: SimpleChanges<LazyImageDirective>): void {
    if (!this.watched || !changes.appLazyImage || changes.appLazyImage.firstChange || this.image.isConnected) return;
    this.reached.set(false);
    // Observed afresh, so that the observer reports where the image is now, even if that is where it was.
    this.stop();
    this.watch();
  }

  private watch(): void {
    const { observer, watchers } = sharedObserver();
    watchers.set(this.image, this.seen);
    observer.observe(this.image);
  }

  /** One for the directive's life, so that watching again makes nothing new. */
  private readonly seen = (inView: boolean): void => {
    if (!inView) return;
    this.reached.set(true);
    this.stop();
  };

  private stop(): void {
    shared?.observer.unobserve(this.image);
    shared?.watchers.delete(this.image);
  }

  protected fallBack(): void {
    const address = this.appLazyImage();
    if (this.source() === address) this.failed.set(address ?? undefined);
  }
}
