import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Browser, BrowserContext, BrowserContextOptions, CDPSession, chromium, devices, Page } from 'playwright-core';
import { chromiumPath } from './chromium';
import { buildApp, freePort, ROOT, type RunningCatalogue, startCatalogue } from './catalogue';

export { figures, longest, longestEntry, median, medianOf, noneVerdict, span } from './bench-figures';

/** The phone the benchmarks load on: a 390x844 screen at three device pixels per CSS pixel. */
export const PHONE: BrowserContextOptions = {
  ...devices['Pixel 7'],
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  locale: 'es-ES',
};

/** A fresh phone context with one page whose CPU runs `slowdown` times slower. */
export async function slowedPhone(browser: Browser, slowdown: number): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  return { context, page, cdp };
}

/**
 * Settles once the page logs `word`. A load is waited for this way, not with `waitForFunction`:
 * that evaluates Playwright's injected script in the page, 60-90 ms of its main thread at 4x CPU,
 * right when the page is still starting.
 */
export function pageSays(page: Page, word: string, timeout: number): Promise<unknown> {
  return page.waitForEvent('console', { predicate: (message) => message.text() === word, timeout });
}

/** The system Chromium as the benchmarks run it: with nothing of its own going to the network. */
export function launchBenchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
}

/**
 * Builds the app of the tree at `root` into a fresh folder and serves it from a catalogue server
 * (of the tree at `serverRoot`) with fresh data. The folder goes into `folders`, for the caller to remove.
 */
export async function servedBuild(label: string, folders: string[], root = ROOT, serverRoot = ROOT): Promise<RunningCatalogue> {
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  const webDir = mkdtempSync(join(tmpdir(), 'bench-web-'));
  folders.push(webDir);
  console.log(`Building ${label} for ${baseUrl}...`);
  buildApp(baseUrl, webDir, {}, [], root);
  return startCatalogue(port, webDir, {}, serverRoot);
}

/**
 * Builds the app into a fresh folder, serves it from a catalogue server with fresh data and starts
 * the system Chromium; `measure` runs against them, and everything is taken down after it.
 */
export async function withBenchTarget(measure: (browser: Browser, baseUrl: string) => Promise<void>): Promise<void> {
  const folders: string[] = [];
  const catalogue = await servedBuild('the app', folders);
  const browser = await launchBenchBrowser();
  try {
    await measure(browser, catalogue.baseUrl);
  } finally {
    await browser.close();
    await catalogue.stop();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  }
}

/** A task made long on purpose, whose entry shows that the browser reports long tasks and frames. */
const CONTROL_TASK_MS = 120;

/**
 * Runs one long task in an animation frame and waits until the page's own list of entries (at
 * `list`, a path from `window` such as `window.benchList.longFrames`, of `{ duration }` records)
 * holds it: whether the browser reports them at all, without which "no entries" would read as "no
 * long frames". The wait is a function, not an expression: the app's content policy forbids the
 * eval an expression needs, so that wait failed at once and every run read as unmeasured.
 */
export async function longEntriesReported(page: Page, list: string): Promise<boolean> {
  await page.evaluate(
    (length) =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => {
          const until = performance.now() + length;
          while (performance.now() < until);
          resolve();
        }),
      ),
    CONTROL_TASK_MS,
  );
  return page
    .waitForFunction(
      ({ path, length }) =>
        (path.split('.').slice(1).reduce((at: unknown, key) => (at as Record<string, unknown> | undefined)?.[key], window) as { duration: number }[] | undefined)?.some(
          (entry) => entry.duration >= length,
        ),
      { path: list, length: CONTROL_TASK_MS },
      { timeout: 5000 },
    )
    .then(() => true, () => false);
}

