import { seriousViolations } from './harness/axe';
import { expect, test } from './harness/fixtures';

test('the home screen has no serious accessibility faults', async ({ page }) => {
  // With followed series, so that their row's see-all link is checked too.
  await page.addInitScript(() => window.localStorage.setItem('CapacitorStorage.favorites', '1,2,'));
  await page.goto('/');
  await expect(page.locator('app-home app-carousel-row.favorites .see-all')).toBeVisible();
  await expect(page.locator('app-home a.support-banner img')).toBeVisible();
  await expect(page.locator('app-home app-carousel-row.most-seen app-card').first()).toBeVisible();

  expect(await seriousViolations(page)).toEqual([]);
});
