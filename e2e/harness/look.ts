import { expect, Locator, Page } from '@playwright/test';

/** WCAG's contrast ratio of two computed `rgb()` colours. */
export function contrastRatio(first: string, second: string): number {
  const luminance = (colour: string) => {
    const [r, g, b] = (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map((value) => {
      const channel = Number(value) / 255;
      return channel <= 0.04045 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [light, dark] = [luminance(first), luminance(second)].sort((a, b) => b - a);
  return (light + 0.05) / (dark + 0.05);
}

/**
 * An alert stands out from the page dimmed to black under it: its surface is not black, and its edge
 * is at least 1 px wide and 3:1 against black, the least a boundary needs to be seen.
 */
export async function expectRaisedAlert(alert: Locator): Promise<void> {
  const look = await alert.locator('.alert-wrapper').evaluate((wrapper) => {
    const style = getComputedStyle(wrapper);
    return { surface: style.backgroundColor, edge: style.borderTopColor, edgeWidth: parseFloat(style.borderTopWidth) };
  });
  expect(look.surface).not.toBe('rgb(0, 0, 0)');
  expect(look.edgeWidth).toBeGreaterThanOrEqual(1);
  expect(contrastRatio(look.edge, 'rgb(0, 0, 0)')).toBeGreaterThanOrEqual(3);
}

/**
 * Waits, 10 s at most, for every picture on the screen to have come and to be its own rather than the
 * placeholder, so that a screenshot shows what a person sees once the covers are in. It never fails:
 * a picture that did not come is for the screenshot to show.
 */
export async function picturesOnScreen(page: Page): Promise<void> {
  await page
    .waitForFunction(
      () =>
        [...document.images]
          .filter((image) => {
            const box = image.getBoundingClientRect();
            return box.width > 0 && box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth;
          })
          .every((image) => image.complete && image.naturalWidth > 0 && !image.src.endsWith('/assets/template.gif')),
      null,
      { timeout: 10_000 },
    )
    .catch(() => {});
}
