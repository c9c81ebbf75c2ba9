import { Directive, ElementRef, inject } from '@angular/core';

/**
 * The default placeholder look for every `ion-skeleton-text` of the catalogue screens: the grey
 * block with a darker shimmer moving across it. Each widget sets its placeholders' size.
 */
@Directive({
  // eslint-disable-next-line @angular-eslint/directive-selector -- it dresses Ionic's own element.
  selector: 'ion-skeleton-text',
  host: {
    style:
      'background: linear-gradient(to right, var(--app-placeholder) 8%, var(--app-placeholder-shine) 18%, var(--app-placeholder) 33%);' +
      'background-size: 800px 104px;',
  },
})
export class PlaceholderLookDirective {
  constructor() {
    // Set on the element itself: the toolkit's shimmer only runs for animated placeholders.
    (inject(ElementRef).nativeElement as { animated: boolean }).animated = true;
  }
}
