import type { SwiperContainer } from 'swiper/element';
import { register } from 'swiper/element';
import type { SwiperOptions } from 'swiper/types';
import { afterNextPaint } from './after-next-paint';

// The core element only: each carousel brings the few modules it uses, which keeps the home
// screen's first download small (the full element bundle is close to twice the size).
register();

/**
 * Starts a `<swiper-container init="false">` with its settings, after the frame that first shows
 * its slides: starting measures the whole screen, which would otherwise hold that frame back. Until
 * then the slides' own styles lay them out as the carousel will; the host gets `swiper-started`.
 */
export function startSwiperAfterPaint(host: SwiperContainer, options: SwiperOptions & { injectStyles?: string[] }): void {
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

/**
 * The element attaches its shadow root at once but renders into it only when started, so until
 * then its slides would not be drawn at all: the carousel would collapse and every row below would
 * move up (and its covers count as in view). A plain slot in a clipped row stands in meanwhile.
 */
function showSlidesUntilStarted(host: SwiperContainer): HTMLElement | undefined {
  const root = host.shadowRoot;
  if (!root || root.childElementCount > 0) return undefined;
  const row = document.createElement('div');
  row.style.cssText = 'display: flex; overflow: hidden;';
  row.append(document.createElement('slot'));
  root.append(row);
  return row;
}
