/** Runs `work` once the next frame has been painted: for work that must not hold that frame back. */
export function afterNextPaint(work: () => void): void {
  requestAnimationFrame(() => setTimeout(work));
}
