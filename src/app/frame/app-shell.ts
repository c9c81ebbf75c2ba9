import { DOCUMENT, EnvironmentProviders, inject, provideEnvironmentInitializer } from '@angular/core';
import { retireEarlyReads } from '../backend/early-reads';
import { afterNextPaint } from './after-next-paint';

/**
 * index.html paints the home screen's first look (the top bar alone on a deep link) before any
 * script has run. It lies under the app, so the first screen covers it the moment it shows; it is
 * removed after that screen's first frame, never before, so no frame between them is black. The
 * reads index.html sent for the first screen go with it.
 */
export function provideShellHandOver(): EnvironmentProviders {
  return provideEnvironmentInitializer(() => {
    const document = inject(DOCUMENT);
    // Ionic dispatches the event on the page itself without bubbling: listen in the capture phase.
    document.addEventListener(
      'ionViewDidEnter',
      () =>
        afterNextPaint(() => {
          document.getElementById('app-shell')?.remove();
          retireEarlyReads();
        }),
      { capture: true, once: true },
    );
  });
}
