import type { SwiperContainer } from 'swiper/element';
import { register } from 'swiper/element';
import { Virtual } from 'swiper/modules';
import type { SwiperOptions, VirtualOptions } from 'swiper/types';
import { afterNextPaint } from '../frame/after-next-paint';
import type { SlideWindow } from './slide-window';

// The core element only, with the few modules the banner uses (the full element bundle is close
// to twice the size). Loaded once the banner's first slide is on screen: until then that slide is
// drawn without the element.
register();

/**
 * Starts a `<swiper-container init="false">` with its settings, after the frame that first shows
 * its slides: starting measures the whole screen, which would otherwise hold that frame back. Until
 * then the slides' own styles lay them out as the carousel will; the host gets `swiper-started`.
 */
export function startSwiperAfterPaint(host: SwiperContainer, options: CarouselOptions): void {
  const standIn = showSlidesUntilStarted(host);
  afterNextPaint(() => {
    standIn?.remove();
    if (!host.isConnected) return;
    // Only the window changes a carousel's width. Watching the element itself would re-measure
    // every carousel whenever its height changes (placeholders giving way to cards).
    Object.assign(host, { resizeObserver: false, ...options });
    host.initialize();
    host.classList.add('swiper-started');
  });
}

type CarouselOptions = SwiperOptions & { injectStyles?: string[] };

const STAND_IN = 'data-stand-in';

/**
 * The element attaches its shadow root at once but renders into it only when started, so until
 * then its slides would not be drawn at all: the carousel would collapse and every row below would
 * move up (and its covers count as in view). A plain slot in a clipped row stands in meanwhile; a
 * carousel that starts later (once its data is there) puts it in place first.
 */
export function showSlidesUntilStarted(host: SwiperContainer): HTMLElement | undefined {
  const root = host.shadowRoot;
  if (!root) return undefined;
  const placed = root.querySelector<HTMLElement>(`[${STAND_IN}]`);
  if (placed || root.childElementCount > 0) return placed ?? undefined;
  const row = document.createElement('div');
  row.setAttribute(STAND_IN, '');
  row.style.cssText = 'display: flex; overflow: hidden;';
  row.append(document.createElement('slot'));
  root.append(row);
  return row;
}

/**
 * A carousel whose component draws only the slides near the view (Swiper's virtual slides), so a
 * list of any length costs a handful of cards. The carousel tells the window through `show`; the
 * component draws it, each slide carrying `data-swiper-slide-index` and the window's `offset` as
 * its `left`, and then calls `drawn`.
 */
export class SlidesNearView {
  /** The settings of a carousel that is to start after the next paint; its list can still change. */
  private waiting?: VirtualOptions;

  /** `reach`: slides drawn beyond each side of the view, so the next cover is ready as it slides in. */
  constructor(
    private readonly reach: number,
    private readonly show: (window: SlideWindow) => void,
  ) {}

  /** Starts the carousel on its first list; a later list replaces the slides of the running one. */
  setRecords(host: SwiperContainer, records: readonly unknown[], options: CarouselOptions): void {
    const swiper = host.swiper;
    if (swiper?.initialized) {
      swiper.virtual.slides = [...records];
      swiper.update();
      return;
    }
    if (this.waiting) {
      this.waiting.slides = [...records];
      return;
    }
    this.waiting = {
      enabled: true,
      slides: [...records],
      addSlidesBefore: this.reach,
      addSlidesAfter: this.reach,
      // The component draws asynchronously: it reports back through `drawn`.
      renderExternal: ({ from, to, offset }) => this.show({ from, to, offset }),
      renderExternalUpdate: false,
    };
    startSwiperAfterPaint(host, { ...options, modules: [...(options.modules ?? []), Virtual], virtual: this.waiting });
  }

  /** The component has drawn a new window: the carousel measures the slides it now holds. */
  drawn(host: SwiperContainer): void {
    const swiper = host.swiper;
    if (!swiper?.initialized || swiper.destroyed) return;
    swiper.updateSlides();
    swiper.updateProgress();
    swiper.updateSlidesClasses();
  }
}
