/** What keeps the banner from advancing: a finger on it, the page hidden, the banner off the screen. */
export type Hold = 'touch' | 'hidden' | 'away';

/**
 * Advances the banner `delayMs` after it last came to rest, unless something holds it. Coming to
 * rest (the end of an advance or of a swipe) or the last hold going counts the delay from the start.
 */
export class BannerAutoplay {
  private readonly holds = new Set<Hold>();
  private running = false;
  private timer?: ReturnType<typeof setTimeout>;

  constructor(
    private readonly delayMs: number,
    private readonly advance: () => void,
  ) {}

  /** Runs while there is more than one slide to go to. */
  run(running: boolean): void {
    this.running = running;
    this.rest();
  }

  rest(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.running && this.holds.size === 0) this.timer = setTimeout(() => this.advance(), this.delayMs);
  }

  hold(reason: Hold, held: boolean): void {
    if (held === this.holds.has(reason)) return;
    if (held) this.holds.add(reason);
    else this.holds.delete(reason);
    this.rest();
  }
}
