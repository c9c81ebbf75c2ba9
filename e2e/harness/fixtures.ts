import { test as base, expect, Page } from '@playwright/test';

export interface AppLog {
  /** Every console line the app wrote, in order. */
  readonly lines: string[];
  /** Waits until a line containing `text` has been written. */
  waitFor(text: string): Promise<void>;
}

export const test = base.extend<{ appLog: AppLog }>({
  appLog: async ({ page }, use) => {
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await use({
      lines,
      waitFor: (text) => expect.poll(() => lines.some((line) => line.includes(text))).toBe(true),
    });
  },
});

export { expect };

/** The value the app keeps under a device-store key (Preferences keeps it in localStorage). */
export function storedValue(page: Page, key: string): Promise<string | null> {
  return page.evaluate((name) => window.localStorage.getItem(`CapacitorStorage.${name}`), key);
}

/** Closes the browser ad overlay on top, as a user would: it must be up, and it must go. */
export async function closeAd(page: Page): Promise<void> {
  const overlays = page.locator('.browser-ad[role="dialog"]');
  await expect(overlays.last()).toBeVisible();
  const before = await overlays.count();
  await overlays.last().getByRole('button', { name: 'Close ad' }).click();
  await expect(overlays).toHaveCount(before - 1);
}
