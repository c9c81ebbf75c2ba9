import { fillShell } from './shell-fill';
import { watchShellMotion } from '../../frame/shell-motion';

// From the page's start: a finger may be on the shell before it is filled.
watchShellMotion(document);

// Run by the page itself, ahead of the app's bundle, whose evaluation would otherwise hold the
// filled frame back. The shell fills only once that bundle has come (index.html tells, as
// `appBundle`): a filled screen whose cards never answer a tap would be worse than its placeholders.
// This script is in the head: the shell it fills is there once the page is parsed.
export function fillOnceBundleCame(appBundle: Promise<boolean> | undefined, page: Pick<Document, 'readyState' | 'addEventListener'>, fill: () => void): void {
  void appBundle?.then((comes) => {
    if (!comes) return;
    if (page.readyState !== 'loading') fill();
    else page.addEventListener('readystatechange', () => fill(), { once: true });
  });
}

fillOnceBundleCame((globalThis as { appBundle?: Promise<boolean> }).appBundle, document, fillShell);
