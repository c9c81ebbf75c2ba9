import { DOCUMENT, EnvironmentProviders, inject, provideEnvironmentInitializer } from '@angular/core';
import { retireEarlyReads } from '../backend/early-reads';
import { afterNextPaint } from './after-next-paint';

/** Screens that keep the shell showing through them until they are drawn; see `holdShell`. */
let holds = 0;
let whenLetGo: (() => void) | undefined;

/**
 * Keeps the start-up shell in place, even once the first screen has entered, until the returned
 * function is called: for a screen that stays see-through until it shows what the shell shows.
 */
export function holdShell(): () => void {
  holds++;
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    holds--;
    if (holds > 0) return;
    const go = whenLetGo;
    whenLetGo = undefined;
    go?.();
  };
}

/**
 * index.html paints the home screen's first look (the top bar alone on a deep link) before any
 * script has run. It lies under the app, so the first screen covers it the moment it shows; it is
 * removed after that screen's first frame (and only once no screen holds it), never before, so no
 * frame between them is black. The reads index.html sent for the first screen go with it.
 */
export function provideShellHandOver(): EnvironmentProviders {
  return provideEnvironmentInitializer(() => {
    const document = inject(DOCUMENT);
    const remove = () =>
      afterNextPaint(() => {
        document.getElementById('app-shell')?.remove();
        retireEarlyReads();
      });
    // Ionic dispatches the event on the page itself without bubbling: listen in the capture phase.
    document.addEventListener(
      'ionViewDidEnter',
      () => {
        if (holds === 0) remove();
        else whenLetGo = remove;
      },
      { capture: true, once: true },
    );
  });
}
