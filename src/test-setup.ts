import { ignoreLoggedRequestFailures } from './app/backend/request-failure';

ignoreLoggedRequestFailures();

// jsdom lacks Element.part, which Swiper's element build writes to.
if (!('part' in Element.prototype)) {
  Object.defineProperty(Element.prototype, 'part', {
    configurable: true,
    get(this: Element & { __part?: DOMTokenList }) {
      if (!this.__part) {
        const holder = document.createElement('span');
        this.__part = holder.classList;
      }
      return this.__part;
    },
  });
}
