import { shellStill, whenShellStill } from './shell-motion';

/** The browser's task scheduler, where it has one; the DOM typings lack it. */
interface TaskScheduler {
  postTask<T>(work: () => T, options: { priority: 'background' }): Promise<T>;
}

/**
 * Runs `work` in a task of its own, soon: the start-up is cut into such pieces, so that no one task
 * holds the page for long and what the browser has waiting (an answer, a frame) comes in between.
 * At the lowest priority where the browser can tell one: a timer's task would come before answers
 * that arrived earlier, which the start-up shell draws.
 */
export function inNextTask<T>(work: () => T): Promise<T> {
  // A finger moving the start-up shell has the page's thread first: without it the shell's frames wait.
  if (!shellStill()) return whenShellStill().then(() => inNextTask(work));
  const scheduler = (globalThis as { scheduler?: TaskScheduler }).scheduler;
  if (typeof scheduler?.postTask === 'function') return scheduler.postTask(work, { priority: 'background' });
  return new Promise((resolve) => setTimeout(() => resolve(work())));
}

/** Runs `work` once the next frame has been painted: for work that must not hold that frame back. */
export function afterNextPaint(work: () => void): void {
  requestAnimationFrame(() => setTimeout(work));
}

/**
 * Runs `work` after the next paint, once the page has a moment with nothing else to do (or after
 * `timeout` ms at the latest): for work the screen can show without, which should not delay the
 * frames that fill it. Where the browser has no idle callback, right after the next paint.
 */
export function whenIdle(work: () => void, timeout = 1000): void {
  afterNextPaint(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work(), { timeout });
    else work();
  });
}
