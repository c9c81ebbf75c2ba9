import { afterNextRender, computed, DestroyRef, Directive, ElementRef, inject, input, signal } from '@angular/core';

/** What every cover shows until its card is in view, and again when its own address fails. */
export const COVER_PLACEHOLDER = '/assets/template.gif';

type Watcher = (inView: boolean) => void;

// Chromium's scrollMargin widens the clip of scroll containers in between (the carousel's own
// overflow, the screen's scroller); the DOM typings do not list it yet.
interface WideObserverInit extends IntersectionObserverInit {
  scrollMargin?: string;
}

let shared: { observer: IntersectionObserver; watchers: Map<Element, Watcher> } | undefined;

/**
 * Up to one carousel card beyond each side (a 3.5-per-view card is 28.6 % of the width) and about
 * as far above and below on a phone (13 % of its height). In shares of the screen, so nothing needs
 * measuring.
 */
export const COVER_REACH = '13% 28.5%';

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
 * once the image has come near the screen. Once requested it stays, also when scrolled away.
 */
@Directive({
  selector: 'img[appLazyImage]',
  host: { '[src]': 'source()', '(error)': 'fallBack()' },
})
export class LazyImageDirective {
  readonly appLazyImage = input.required<string | null | undefined>();

  private readonly reached = signal(false);
  private readonly failed = signal<string | undefined>(undefined);

  protected readonly source = computed(() => {
    const address = this.appLazyImage();
    if (!this.reached() || !address || this.failed() === address) return COVER_PLACEHOLDER;
    return address;
  });

  constructor() {
    const image = inject<ElementRef<HTMLImageElement>>(ElementRef).nativeElement;
    const destroyRef = inject(DestroyRef);
    afterNextRender(() => {
      if (typeof IntersectionObserver === 'undefined') {
        this.reached.set(true);
        return;
      }
      const { observer, watchers } = sharedObserver();
      const stop = () => {
        observer.unobserve(image);
        watchers.delete(image);
      };
      watchers.set(image, (inView) => {
        if (!inView) return;
        this.reached.set(true);
        stop();
      });
      observer.observe(image);
      destroyRef.onDestroy(stop);
    });
  }

  protected fallBack(): void {
    const address = this.appLazyImage();
    if (this.source() === address) this.failed.set(address ?? undefined);
  }
}
