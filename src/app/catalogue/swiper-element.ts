import type { SwiperContainer } from 'swiper/element';
import { register } from 'swiper/element';
import type { SwiperOptions } from 'swiper/types';

// The core element only: each carousel brings the few modules it uses, which keeps the home
// screen's first download small (the full element bundle is close to twice the size).
register();

/** Starts a `<swiper-container init="false">` with its settings once its first slides are in place. */
export function startSwiper(host: SwiperContainer, options: SwiperOptions & { injectStyles?: string[] }): void {
  Object.assign(host, options);
  host.initialize();
}
