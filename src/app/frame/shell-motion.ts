/**
 * The fingers on the start-up shell and its scrolling, followed by the page's own script from the
 * page's start (src/app/catalogue/home/shell-fill-page.ts), on the page's global. The page's thread
 * must stay free while the shell moves: the app's start and the shell's taking over wait for it to
 * be still.
 */
interface ShellMotion {
  /** Fingers on the screen now. */
  touches: number;
  /** When the shell last scrolled. */
  scrolledAt: number;
}

type Page = typeof globalThis & { appShellMotion?: ShellMotion; appShellStill?: () => boolean };

/** Scroll events stop this long before a scroll (a fling's too) is taken as over. */
const SCROLL_QUIET_MS = 150;

export function watchShellMotion(page: Document): void {
  const motion: ShellMotion = { touches: 0, scrolledAt: Number.NEGATIVE_INFINITY };
  (globalThis as Page).appShellMotion = motion;
  // For index.html's own script, which starts the app's bundle only then.
  (globalThis as Page).appShellStill = () => shellStill();
  const fingers = (event: Event) => (motion.touches = (event as TouchEvent).touches.length);
  const options = { capture: true, passive: true };
  const lifted = (on: EventTarget | null) => {
    on?.addEventListener('touchend', fingers, options);
    on?.addEventListener('touchcancel', fingers, options);
  };
  lifted(page);
  page.addEventListener(
    'touchstart',
    (event) => {
      fingers(event);
      // A touch's later events go to the element it started on, even once the fill has replaced
      // that element and they no longer reach the page.
      lifted(event.target);
    },
    options,
  );
  page.addEventListener('scroll', (event) => (event.target as Element).id === 'app-shell' && (motion.scrolledAt = performance.now()), options);
}

/** True unless the shell is on the page with a finger down on it or its scroll not yet over. */
export function shellStill(now = performance.now()): boolean {
  const motion = (globalThis as Page).appShellMotion;
  if (!motion || typeof document === 'undefined' || !document.getElementById('app-shell')) return true;
  return motion.touches === 0 && now - motion.scrolledAt > SCROLL_QUIET_MS;
}

/** Settles at once when the shell is still, else in the first frame it is. */
export function whenShellStill(): Promise<void> {
  if (shellStill()) return Promise.resolve();
  return new Promise((resolve) => {
    const look = () => (shellStill() ? resolve() : requestAnimationFrame(look));
    requestAnimationFrame(look);
  });
}
