/*
 * Drives the operator console in a desktop browser and checks what each action does, in the
 * console itself, over the app's HTTP API or in a phone page of the app. One setup step builds the
 * app and the console, starts the server and adds three operators; the module variables it fills
 * carry the address and folders to the tests and helpers. Most tests sign in through `signIn`, and
 * `look` saves a screenshot and runs the accessibility check wherever a page has settled. The
 * tests share one store and run in order, so what one writes is still there for the next; they
 * keep apart by using different series or by stamping their texts with the time.
 */
import { type Browser, type Locator, type Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { seriousViolations } from './harness/axe';
import { buildApp, freePort, ROOT, type RunningCatalogue, startCatalogue } from './harness/catalogue';
import { demo } from './harness/demo';
import { expect, test } from './harness/fixtures';

/*
 * The operator console against a catalogue server of its own (its own store, its own app build), so
 * what operators change here cannot reach the other files' tests.
 */
const PASSWORD = 'correct horse battery staple';
/**
 * Sign-in name to role; all three share PASSWORD. `as const` keeps the names literal, so `signIn`
 * takes only these, and a misspelt operator is a type error rather than a failed sign-in.
 */
const OPERATORS = { ana: 'admin', mo: 'moderator', ed: 'editor' } as const;
/**
 * In the source tree, not under `builds`, so the pictures outlast the clean-up in afterAll.
 */
const SHOTS = join(ROOT, 'e2e', 'screenshots');
const DESKTOP = { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, isMobile: false, hasTouch: false, locale: 'en-US' };
/**
 * Sets the same fields as DESKTOP, so a phone context leaves none of them to the desktop values.
 */
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'es-ES' };

/**
 * Its `dataDir` is the store: the command line adds operators to it, and one test starts a second
 * server on it.
 */
let catalogue: RunningCatalogue;
/**
 * Without a slash at the end: callers append paths that start with one, such as `/console/`.
 */
let base: string;
/** The builds of this run of the file: each worker that runs it (a repeat, a retry) builds into folders of its own. */
let builds: string;
/**
 * Kept beyond the setup because the second server of the processes test serves these same two
 * builds.
 */
let appDir: string;
let consoleDir: string;

// Serial mode keeps the file in one worker and in written order: after a failure the remaining
// tests are skipped, and a retry starts again from the first. The tests need this, since they read
// one audit log, one list of reports and one set of settings that earlier tests have added to.
test.describe.configure({ mode: 'serial' });
test.use(DESKTOP);

test.beforeAll(async () => {
  // Called inside the hook, this raises the limit of the hook alone to five minutes, for two
  // builds, a server start and three runs of the command line.
  test.setTimeout(300_000);
  // The port is chosen before anything is built, because the app build is given the server's
  // address; the server must then listen on that same port.
  const port = await freePort();
  base = `http://127.0.0.1:${port}`;
  builds = mkdtempSync(join(tmpdir(), 'e2e-console-'));
  [appDir, consoleDir] = [join(builds, 'app'), join(builds, 'console')];
  buildApp(base, appDir);
  // CONSOLE_DIR is where the build writes here and what the server is given below, so the two must
  // name the same folder.
  const built = spawnSync('npx', ['tsx', 'tools/build-console.ts'], { cwd: ROOT, env: { ...process.env, CONSOLE_DIR: consoleDir }, encoding: 'utf8' });
  // `spawnSync` does not throw when the command fails. Its status is null when the process could
  // not start or was killed by a signal, and that counts as a failure here too.
  if (built.status !== 0) throw new Error(`console build failed:\n${built.stdout}\n${built.stderr}`);
  // Has to come before the operators are added: the store they go into is this server's `dataDir`,
  // which is known only once it has started.
  catalogue = await startCatalogue(port, appDir, { CONSOLE_DIR: consoleDir });
  for (const [name, role] of Object.entries(OPERATORS)) {
    // The password goes in on standard input, as a script gives it; never on the command line.
    const added = spawnSync('npx', ['tsx', 'server/cli/catalogue-cli.ts', 'operator', 'add', name, '--role', role], {
      cwd: ROOT, env: { ...process.env, DATA_DIR: catalogue.dataDir }, input: `${PASSWORD}\n`, encoding: 'utf8',
    });
    if (added.status !== 0) throw new Error(`operator add ${name}: ${added.stderr}`);
  }
  // With `recursive`, a folder left by an earlier run is no error.
  mkdirSync(SHOTS, { recursive: true });
});

test.afterAll(async () => {
  // The server goes first, as it serves from the folders deleted next. Either variable may be
  // unset when the setup failed early, hence the two guards: without them a failed build would
  // bring a second, misleading error here.
  await catalogue?.stop();
  if (builds) rmSync(builds, { recursive: true, force: true });
});

/**
 * Needs a page without a session, since it waits for the sign-in form first. It returns only once
 * the Overview heading is up, so a caller can follow links or open console addresses straight away
 * with the session in place.
 */
async function signIn(page: Page, name: keyof typeof OPERATORS): Promise<void> {
  await page.goto(`${base}/console/`);
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  await page.getByLabel('Name').fill(name);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByLabel('Password').press('Enter');
  await expect(page.getByRole('heading', { name: 'Overview' })).toBeVisible();
}

/** Signs the moderator in and finds the one comment with this text on the comments page. */
async function commentRow(page: Page, text: string): Promise<Locator> {
  await signIn(page, 'mo');
  await page.getByRole('link', { name: 'Comments' }).click();
  await page.getByLabel('Text').fill(text);
  await page.getByRole('button', { name: 'Search' }).click();
  // A locator is looked up again at each use, so callers can go on using it after the row's
  // buttons have changed or the search has been repeated. The count of one holds only if the text
  // is unique, which is why callers put the time into it.
  const row = page.getByRole('row').filter({ hasText: text });
  await expect(row).toHaveCount(1);
  return row;
}

/**
 * Saves a screenshot under this name and fails on serious accessibility violations. The check
 * takes time, so a page that moved during it is read again, three times at most.
 */
async function look(page: Page, name: string): Promise<void> {
  // Each round first waits until no animation is running. Those with an infinite end time are left
  // out, or one endless spinner would keep the count above 0 until the poll timed out.
  for (let read = 1; ; read++) {
    // A snack bar or dialog still fading in or out reads as faint text to the contrast check.
    await expect.poll(() => page.evaluate(() => document.getAnimations()
      .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity).length)).toBe(0);
    await page.screenshot({ path: join(SHOTS, `console-${name}.png`), fullPage: false });
    // The counter lives on the window, so it lasts as long as the document. The first call on a
    // document finds it undefined and adds the listeners; later calls only set it back to 0, so
    // listeners do not pile up. A full page load brings a new window and starts over.
    await page.evaluate(() => {
      const seen = window as unknown as { movedWhileRead?: number };
      if (seen.movedWhileRead === undefined) {
        // Listening on the window in the capture phase sees animations and transitions that start
        // on any element of the document, also those whose events do not bubble to it.
        for (const type of ['animationstart', 'transitionstart']) addEventListener(type, () => (seen.movedWhileRead = (seen.movedWhileRead ?? 0) + 1), { capture: true });
      }
      seen.movedWhileRead = 0;
    });
    const violations = await seriousViolations(page);
    // A snack bar that timed out and left while the page was read: read it again, still.
    const moved = await page.evaluate(() => (window as unknown as { movedWhileRead: number }).movedWhileRead);
    // With 2 movements in the first read and 0 in the second, the second read's violations are
    // judged and the first's dropped. The third read is judged even if something moved, so the
    // loop ends on a page that never rests. The name labels the failure.
    if (moved === 0 || read === 3) return expect(violations, name).toEqual([]);
  }
}

/** A phone page of the app on the same server. */
async function phone(browser: Browser): Promise<Page> {
  // A context of its own shares no cookies or storage with the console's `page`, so the app is
  // seen as a user without an operator session sees it. `baseURL` lets callers give bare paths
  // such as `/home/internal/7`. Callers close the context when done.
  const context = await browser.newContext({ ...PHONE, baseURL: base });
  return context.newPage();
}

/**
 * Fetches a new token for each read and sends it bare, with no scheme before it. `T` is only
 * asserted: the shape of the answer is not checked here.
 */
async function appRead<T>(path: string): Promise<T> {
  const token = await (await fetch(`${base}/api/anime/generateTokenAnime`)).json() as string;
  return (await fetch(base + path, { headers: { Authorization: token } })).json() as Promise<T>;
}

async function closeInterstitial(page: Page): Promise<void> {
  await page.locator('.browser-ad-interstitial').last().getByRole('button', { name: 'Close ad' }).click();
}

/** Every content-policy violation the page reports, as text. */
async function policyViolations(page: Page): Promise<string[]> {
  // Must be called before the first `goto`, because an init script runs only in documents loaded
  // afterwards. The array is returned at once and goes on filling, so the caller looks at it at
  // the end of the test.
  const seen: string[] = [];
  await page.addInitScript(() => document.addEventListener('securitypolicyviolation', (event) => {
    console.error(`[csp-violation] ${event.effectiveDirective} ${event.blockedURI} ${event.sample}`);
  }));
  // The page's own listener reports through the console, which is how its events get out of the
  // browser; the second phrase catches messages the browser writes itself. One violation may be
  // noted twice, which does not matter as the list is only compared with an empty one.
  page.on('console', (message) => {
    if (message.text().includes('[csp-violation]') || message.text().includes('Content Security Policy')) seen.push(message.text());
  });
  return seen;
}

test('every console page is usable, readable in light and dark, and has no serious accessibility fault', async ({ page }) => {
  const violations = await policyViolations(page);
  const answer = await page.goto(`${base}/console/`);
  // A strict policy: no inline script anywhere, and styles only from the console's files or with this answer's nonce.
  const policy = answer!.headers()['content-security-policy']!;
  expect(policy).toMatch(/(^|; )script-src 'self'(;|$)/);
  expect(policy).toMatch(/(^|; )style-src 'self' 'nonce-[A-Za-z0-9+/=]{24}'(;|$)/);
  expect(policy).toContain("frame-ancestors 'none'");
  expect(policy).not.toContain('unsafe');
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  await look(page, 'sign-in');
  // Ana is the admin. This refused attempt also leaves a row in the audit log, which the last test
  // of the file has to look past.
  await page.getByLabel('Name').fill('ana');
  await page.getByLabel('Password').fill('wrong password here');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('alert')).toHaveText('Wrong name or password.');
  await signIn(page, 'ana');
  const pages: [string, string][] = [
    ['overview', 'Overview'], ['reports', 'Reports'], ['requests', 'Requests'], ['comments', 'Comments'], ['devices', 'Blocked devices'],
    ['catalogue', 'Catalogue'], ['settings', 'App settings'], ['audit', 'Audit log'],
  ];
  for (const [path, heading] of pages) {
    await page.getByRole('navigation').getByRole('link', { name: heading, exact: true }).click();
    await expect(page.getByRole('heading', { name: heading, level: 1 })).toBeVisible();
    await expect(page).toHaveURL(`${base}/console/${path}`);
    // The heading is up before the page's data is. Waiting for the network to fall quiet lets the
    // screenshot and the check see the filled page.
    await page.waitForLoadState('networkidle');
    await look(page, path);
  }
  await page.goto(`${base}/console/catalogue/1`);
  // `exact` matters on this page: label matching otherwise takes any label containing the word, in
  // any case, and the editor also has "Source name" fields. The expected value relies on no
  // earlier test having renamed this series.
  await expect(page.getByLabel('Name', { exact: true })).toHaveValue(demo.series[0].name);
  await look(page, 'series-editor');
  // The dark scheme stays set for this page through the loads that follow, so all checks from here
  // to the end of the test are of dark pages.
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.goto(`${base}/console/comments`);
  // Row 0 is the header, so row 1 is the first comment: the table has its data before it is read.
  await expect(page.getByRole('row').nth(1)).toBeVisible();
  await look(page, 'comments-dark');
  await page.goto(`${base}/console/overview`);
  await expect(page.getByText('Open reports')).toBeVisible();
  await look(page, 'overview-dark');
  for (const [path, heading] of [['audit', 'Audit log'], ['settings', 'App settings'], ['reports', 'Reports'], ['requests', 'Requests'], ['devices', 'Blocked devices']]) {
    await page.goto(`${base}/console/${path}`);
    await expect(page.getByRole('heading', { name: heading, level: 1 })).toBeVisible();
    await page.waitForLoadState('networkidle');
    await look(page, `${path}-dark`);
  }
  await page.goto(`${base}/console/catalogue/1`);
  await expect(page.getByLabel('Name', { exact: true })).toHaveValue(demo.series[0].name);
  await look(page, 'series-editor-dark');
  // A menu and a dialog bring styles of their own, added when first drawn.
  await page.goto(`${base}/console/comments`);
  await page.getByLabel('State').click();
  await page.getByRole('option', { name: 'Shown' }).click();
  await page.getByRole('row').nth(1).getByRole('button', { name: 'History' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toBeHidden();
  // Judged last, so that it covers every page, menu and dialog opened above, in both colour
  // schemes.
  expect(violations).toEqual([]);
});

test('the overview lists every server process on the store, and drops one that stops', async ({ page }) => {
  // A second server process on the same store, as on another port or host.
  const second = await startCatalogue(await freePort(), appDir, { CONSOLE_DIR: consoleDir, DATA_DIR: catalogue.dataDir });
  // The second server is stopped even when a check fails; otherwise its process would go on using
  // the store and show up in what later tests read.
  try {
    await signIn(page, 'mo');
    const table = page.getByRole('table', { name: 'Server processes' });
    // Header cells have the role `columnheader`, not `cell`, so this filter leaves only the rows
    // that stand for a process.
    const rows = table.getByRole('row').filter({ has: page.getByRole('cell') });
    await expect(rows).toHaveCount(2);
    await expect(rows.filter({ hasText: 'Alive' })).toHaveCount(2);
    // Both processes are listed from the shared store, but only the one at `base` served this
    // page, so just one row may carry the mark.
    await expect(rows.filter({ hasText: '(answered this page)' })).toHaveCount(1);
    await expect(rows.first()).toContainText(/\d+ MB/);
    await table.scrollIntoViewIfNeeded();
    await look(page, 'overview-processes');
  } finally {
    await second.stop();
  }
  await page.reload();
  await expect(page.getByRole('table', { name: 'Server processes' }).getByRole('row').filter({ has: page.getByRole('cell') })).toHaveCount(1);
});

test('the keyboard alone signs in and reaches every page', async ({ page }) => {
  await page.goto(`${base}/console/`);
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  await page.keyboard.press('Tab');
  await expect(page.getByRole('link', { name: 'Skip to content' })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(page.getByLabel('Name')).toBeFocused();
  await page.keyboard.type('mo');
  await page.keyboard.press('Tab');
  await page.keyboard.type(PASSWORD);
  await page.keyboard.press('Enter');
  // Signed in, the focus is on the page's heading, not dropped to the body (where Tab would start over at the top).
  await expect(page.getByRole('heading', { name: 'Overview' })).toBeFocused();
  const reports = page.getByRole('navigation').getByRole('link', { name: 'Reports' });
  // The navigation comes before the focused heading, so the way there is backwards. The focus is
  // tested before each press, and 12 presses are the limit: if the link cannot be reached, the
  // loop ends and the next line fails instead of hanging.
  for (let n = 0; n < 12 && !(await reports.evaluate((link) => link === document.activeElement)); n++) await page.keyboard.press('Shift+Tab');
  await expect(reports).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Reports', level: 1 })).toBeFocused();
});

test('after Enter on a row\'s action the focus stays among the rows: on the same row\'s next action, or the next row\'s', async ({ page }) => {
  // The stamp goes into the device id and the reported addresses, so the searches below find this
  // test's three comments and three reports and nothing that a different test sent.
  const stamp = Date.now();
  const chapter = demo.series.find((s) => s.id === 3)!.chapters![0].id;
  const send = (path: string, body: unknown) => fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  for (const n of [1, 2, 3]) {
    await send('/api/comments/postComment', { name: 'Nube', device_id: `e2e-focus-${stamp}`, chapter_id: chapter, parentCommentId: null, content: `Foco ${n}` });
    // No source matches these, so each is a row of its own.
    await send('/api/anime/report', { message: `https://nowhere.example.org/${stamp}/${n} - ${chapter} - VIDEO_DOWN` });
  }
  await signIn(page, 'mo');
  await page.getByRole('navigation').getByRole('link', { name: 'Comments' }).click();
  await page.getByLabel('Device').fill(`e2e-focus-${stamp}`);
  await page.getByRole('button', { name: 'Search' }).click();
  const rows = page.getByRole('row').filter({ hasText: 'Foco' });
  await expect(rows).toHaveCount(3);
  // The middle one of three rows, so that a focus falling to the first or the last row would be
  // noticed. Hiding replaces the Hide button with Restore: the focused element disappears, and the
  // focus has to be moved to its replacement.
  await rows.nth(1).getByRole('button', { name: 'Hide' }).focus();
  await page.keyboard.press('Enter');
  await expect(rows.nth(1).getByRole('button', { name: 'Restore' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(rows.nth(1).getByRole('button', { name: 'Hide' })).toBeFocused();

  await page.getByRole('navigation').getByRole('link', { name: 'Reports' }).click();
  const reports = page.getByRole('row').filter({ hasText: `${stamp}/` });
  await expect(reports).toHaveCount(3);
  await reports.first().getByRole('button', { name: 'Resolve' }).focus();
  await page.keyboard.press('Enter');
  await page.getByRole('dialog').getByLabel('Note').fill('visto');
  // From the note, the second tab stop is the button that confirms; Enter there resolves the
  // report without the mouse.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog')).toBeHidden();
  // The resolved report leaves the open list: the focus is on the next one's Resolve.
  await expect(reports).toHaveCount(2);
  // Report 1 was the first of the three, so 2 and 3 are left and 2 has moved up into its place.
  await expect(reports.first()).toContainText(`${stamp}/2`);
  await expect(reports.first().getByRole('button', { name: 'Resolve' })).toBeFocused();
  await look(page, 'reports-focus');
});

test('a moderator resolves a report and disables its source: the app\'s detail screen no longer lists it', async ({ page, browser }) => {
  // The chapter needs two sources, one to disable and one that must remain. The chapter's position
  // is kept as well, because the app's list is opened by position further down.
  const series = demo.series.find((s) => s.id > 20 && s.chapters?.some((c) => c.sources.length >= 2))!;
  const index = series.chapters!.findIndex((c) => c.sources.length >= 2);
  const chapter = series.chapters![index];
  const [reported, kept] = await appRead<{ id: number; nameoption: string; url: string }[]>(`/api/anime/chapters_options_v2/${series.id}/${chapter.id}`);
  // The message the player sends for "video down".
  await fetch(`${base}/api/anime/report`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ message: `${reported.url} - ${chapter.id} - VIDEO_DOWN` }),
  });

  await signIn(page, 'mo');
  await page.getByRole('link', { name: 'Reports' }).click();
  const row = page.getByRole('row').filter({ hasText: reported.url });
  await expect(row).toContainText(series.name);
  await expect(row).toContainText(reported.nameoption);
  await row.getByRole('button', { name: 'Resolve' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('Note').fill('Source removed upstream');
  await dialog.getByRole('button', { name: 'Resolve' }).click();
  await expect(dialog).toBeHidden();
  // The list shows open reports at first, so the resolved one is found again only after switching
  // the filter. Resolving leaves the source as it was: disabling it is an action of its own.
  await page.getByLabel('State').click();
  await page.getByRole('option', { name: 'Resolved' }).click();
  const resolved = page.getByRole('row').filter({ hasText: reported.url });
  await expect(resolved).toContainText('Resolved by mo: Source removed upstream');
  await resolved.getByRole('button', { name: 'Disable source' }).click();
  await expect(resolved.getByRole('button', { name: 'Enable source' })).toBeVisible();
  await look(page, 'report-resolved');

  const app = await phone(browser);
  await app.goto(`/home/internal/${series.id}`);
  await app.locator('app-internal .chapter-open').nth(index).click();
  const rows = app.locator('ion-modal.sources .row');
  await expect(rows.first()).toBeVisible();
  // Given an array, `toHaveText` checks the number and the order of the rows as well as their
  // texts: the disabled source must be gone and the others must stand as before.
  await expect(rows).toHaveText(chapter.sources.filter((s) => s.id !== reported.id).map((s) => s.name));
  await expect(rows.filter({ hasText: kept.nameoption })).toHaveCount(1);
  // Ionic fades the sheet in on an element inside its shadow root. Rows count as visible before
  // that is over, so the screenshot waits for full opacity.
  await expect.poll(() => app.locator('ion-modal.sources')
    .evaluate((modal) => getComputedStyle(modal.shadowRoot!.querySelector('.modal-wrapper')!).opacity)).toBe('1');
  await app.screenshot({ path: join(SHOTS, 'console-app-source-disabled.png') });
  await app.context().close();
});

test('an editor renames a series, markup and all: the app shows the new name as text', async ({ page, browser }) => {
  const series = demo.series.find((s) => s.id === 7)!;
  const name = `${series.name} <b>nuevo</b>`;
  await signIn(page, 'ed');
  await page.getByRole('link', { name: 'Catalogue' }).click();
  await page.getByLabel('Name').fill(series.name);
  await page.getByRole('button', { name: 'Search' }).click();
  await page.getByRole('link', { name: series.name, exact: true }).click();
  // The list's own search field is labelled Name and holds the same text: the editor must be up first.
  await expect(page.getByRole('heading', { name: `Edit ${series.name}` })).toBeVisible();
  const field = page.getByLabel('Name', { exact: true });
  await expect(field).toHaveValue(series.name);
  await field.fill(name);
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('heading', { name: `Edit ${name}` })).toBeVisible();
  // The series' history counts successful saves: 1 after this rename. The save refused further
  // down adds none, so the one that follows it brings the count to 2.
  await expect(page.getByRole('listitem').filter({ hasText: 'series.update' })).toHaveCount(1);

  // A new chapter with one source, from the keyboard's point of view: labelled fields in order.
  const next = Math.max(0, ...(series.chapters ?? []).map((c) => c.number)) + 1;
  await page.getByRole('button', { name: 'Add chapter' }).click();
  const chapter = page.getByRole('group', { name: `Chapter ${next}` });
  await chapter.getByLabel('Source name').fill('Servidor Nuevo');
  await chapter.getByLabel('Address').fill('media/frame/9999');
  await page.getByRole('button', { name: 'Save' }).click();
  // The import's own rules, named as the editor sees the fields.
  await expect(page.getByRole('alert')).toContainText(/^series\.chapters\[\d+\]\.cover: must be an http\(s\) URL or a relative path$/);
  await chapter.getByLabel('Chapter cover').fill('media/thumb/9999');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('listitem').filter({ hasText: 'series.update' })).toHaveCount(2);
  await look(page, 'series-chapter-added');
  const added = await appRead<{ chapternumber: number; options: { nameoption: string }[] }[]>(`/api/anime/chapters_offset/${series.id}/${next}`);
  // Reading from the new number on returns this chapter alone, since no other chapter has a higher
  // one.
  expect(added.map((c) => [c.chapternumber, c.options.map((o) => o.nameoption)])).toEqual([[next, ['Servidor Nuevo']]]);

  const app = await phone(browser);
  await app.goto(`/home/internal/${series.id}`);
  await expect(app.locator('app-internal .title')).toHaveText(name);
  // The title must hold the tags as visible characters, and no `b` element may have been made from
  // them.
  await expect(app.locator('app-internal .title b')).toHaveCount(0);
  await app.context().close();
});

test('a moderator hides a comment: it is gone from the player\'s panel', async ({ page, browser }) => {
  const series = demo.series.find((s) => s.id === 3)!;
  const chapter = series.chapters![0];
  const text = `Comentario para ocultar ${Date.now()}`;
  await fetch(`${base}/api/comments/postComment`, {
    method: 'POST', headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'Nube', device_id: 'e2e-device', chapter_id: chapter.id, parentCommentId: null, content: text }),
  });
  const app = await phone(browser);
  await app.goto(`/home/internal/${series.id}/${chapter.id}`);
  await closeInterstitial(app);
  const panel = app.locator('app-player app-comments');
  // The comment just posted is expected at the top of the panel, before the moderator touches it.
  await expect(panel.locator('article.comment .content').first()).toHaveText(text);

  const row = await commentRow(page, text);
  await row.getByRole('button', { name: 'Hide' }).click();
  await expect(row.getByRole('button', { name: 'Restore' })).toBeVisible();
  await look(page, 'comment-hidden');
  await row.getByRole('button', { name: 'History' }).click();
  await expect(page.getByRole('dialog').getByRole('listitem')).toContainText(['mo · comment.hide']);
  // Counts the dialog's animations in any state, while `look` waits only for running ones, so the
  // dialog has fully settled before it is pictured.
  await expect.poll(() => page.locator('mat-dialog-container').evaluate((dialog) => dialog.getAnimations({ subtree: true }).length)).toBe(0);
  await look(page, 'comment-history');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toBeHidden();

  await app.reload();
  await closeInterstitial(app);
  // Waits for some other comment first. A panel still loading would also show no trace of the
  // hidden text, and the count of 0 below would pass without proving anything. The chapter
  // therefore needs at least one more visible comment.
  await expect(panel.locator('article.comment').first()).toBeVisible();
  await expect(panel.getByText(text)).toHaveCount(0);
  await app.context().close();
});

test('a moderator who cancels a delete or a block changes nothing', async ({ page }) => {
  const text = `Comentario que se queda ${Date.now()}`;
  const device = `e2e-cancel-${Date.now()}`;
  await fetch(`${base}/api/comments/postComment`, {
    method: 'POST', headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'Nube', device_id: device, chapter_id: demo.series.find((s) => s.id === 3)!.chapters![0].id, parentCommentId: null, content: text }),
  });
  const writes: string[] = [];
  page.on('request', (request) => { if (request.method() !== 'GET') writes.push(`${request.method()} ${new URL(request.url()).pathname}`); });

  const row = await commentRow(page, text);
  const dialog = page.getByRole('dialog');
  for (const action of ['Delete', 'Block device']) {
    // The listener has been on since before the sign-in, which sends requests of its own. Emptying
    // the list for each action leaves only what opening and cancelling that dialog sends.
    writes.length = 0;
    await row.getByRole('button', { name: action }).click();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toBeHidden();
    expect(writes, action).toEqual([]);
  }
  // Searching again asks the server, so the row is known to be in the store still and not merely
  // left on the screen.
  await page.getByRole('button', { name: 'Search' }).click();
  await expect(row).toHaveCount(1);
  await page.getByRole('link', { name: 'Blocked devices' }).click();
  await expect(page.getByRole('heading', { name: 'Blocked devices' })).toBeVisible();
  await expect(page.getByRole('row').filter({ hasText: device })).toHaveCount(0);
});

test('markup users and operators type is shown as text everywhere; quotes and SQL in every search find nothing odd', async ({ page, browser }) => {
  // The broken image sets a flag if its handler runs, and the `b` element shows whether tags were
  // turned into elements.
  const MARKUP = '<img src=x onerror="window.__injected=1"><b>negrita</b>';
  const send = (path: string, body: unknown, method = 'POST') =>
    fetch(base + path, { method, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const series = demo.series.find((s) => s.id === 11)!;
  // The nickname is cut at 50 characters. "Nube " takes 5 and the image tag 41, so the whole tag
  // fits within 46 and the cut falls just after `<b>n`.
  await send('/api/comments/postComment', {
    name: `Nube ${MARKUP}`.slice(0, 50), device_id: `dev ${MARKUP}`, chapter_id: series.chapters![0].id, parentCommentId: null, content: `hola ${MARKUP}`,
  });
  await send('/api/anime/report', { message: `${MARKUP} - ${series.chapters![0].id} - VIDEO_DOWN` });
  await send('/api/anime/order', { message: `quiero ${MARKUP}` });

  await signIn(page, 'ana');
  // Both checks are needed. The console's policy refuses inline handlers, so inserted markup could
  // leave the flag unset; the second check finds the elements themselves. The flag is lost on a
  // full page load, so this is called on each page before leaving it.
  const noMarkupRan = async () => {
    expect(await page.evaluate(() => (window as { __injected?: number }).__injected)).toBeUndefined();
    await expect(page.locator('main b:text("negrita"), main img[src="x"]')).toHaveCount(0);
  };
  for (const [link, shown] of [['Comments', `hola ${MARKUP}`], ['Reports', MARKUP], ['Requests', `quiero ${MARKUP}`]] as const) {
    await page.getByRole('navigation').getByRole('link', { name: link }).click();
    await expect(page.getByText(shown, { exact: false }).first()).toBeVisible();
    await noMarkupRan();
  }
  // An operator's own markup: a note, a series' description, a setting.
  await page.getByRole('navigation').getByRole('link', { name: 'Reports' }).click();
  await page.getByRole('row').filter({ hasText: MARKUP }).getByRole('button', { name: 'Resolve' }).click();
  await page.getByRole('dialog').getByLabel('Note').fill(MARKUP);
  await page.getByRole('dialog').getByRole('button', { name: 'Resolve' }).click();
  await page.goto(`${base}/console/catalogue/${series.id}`);
  await page.getByLabel('Description').fill(`Texto ${MARKUP}`);
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('listitem').filter({ hasText: 'series.update' })).toHaveCount(1);
  await page.goto(`${base}/console/settings`);
  // Only an admin may change settings, hence Ana. The changed link stays in the store for the
  // tests that follow.
  await page.getByLabel('Support link').fill(`https://example.org/${MARKUP}`);
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.locator('.preview').getByText(MARKUP)).toBeVisible();
  await noMarkupRan();
  await page.goto(`${base}/console/audit`);
  await expect(page.getByRole('row').filter({ hasText: 'settings.update' })).toBeVisible();
  await noMarkupRan();

  // The same text goes into all three fields at once. In an SQL `LIKE`, `%` matches any text, and
  // a quote ends a string, so a query built by pasting the text in could list every comment or
  // fail; the empty list is demanded instead. Loading the page anew clears the fields between
  // rounds.
  for (const text of [`'`, `"`, `' OR '1'='1`, `'; DROP TABLE comments; --`, '%', '_', 'NEAR(a b)', '*']) {
    await page.goto(`${base}/console/comments`);
    for (const field of ['Text', 'Nickname', 'Device']) await page.getByLabel(field).fill(text);
    await page.getByRole('button', { name: 'Search' }).click();
    await expect(page.getByText('Nothing here.')).toBeVisible();
  }

  const app = await phone(browser);
  await app.addInitScript(() => Object.defineProperty(window, '__injected', { set: () => { throw new Error('markup ran'); } }));
  await app.goto(`/home/internal/${series.id}`);
  await expect(app.locator('app-internal')).toContainText(`Texto ${MARKUP}`);
  await expect(app.locator('app-internal b')).toHaveCount(0);
  await app.context().close();
});

test('a moderator cannot reach catalogue editing, and reads the app settings without a way to change them', async ({ page }) => {
  await signIn(page, 'mo');
  await page.getByRole('link', { name: 'Catalogue' }).click();
  // The name must be there as a plain cell first; the two counts of 0 below would otherwise also
  // hold for a table that has not loaded.
  await expect(page.getByRole('cell', { name: demo.series[0].name })).toBeVisible();
  await expect(page.getByRole('link', { name: demo.series[0].name })).toHaveCount(0);
  await expect(page.getByRole('link', { name: 'New series' })).toHaveCount(0);
  // The link being absent is not enough: a moderator who enters the editor's address directly has
  // to land on the overview.
  await page.goto(`${base}/console/catalogue/1`);
  await expect(page.getByRole('heading', { name: 'Overview' })).toBeVisible();
  await page.getByRole('navigation').getByRole('link', { name: 'App settings' }).click();
  await expect(page.getByRole('heading', { name: 'App settings' })).toBeVisible();
  await expect(page.getByText('only an admin may change them')).toBeVisible();
  await expect(page.getByLabel('Support link')).not.toHaveValue('');
  for (const field of ['Announced version', 'Notice link', 'Support link']) await expect(page.getByLabel(field)).not.toBeEditable();
  await expect(page.getByRole('switch', { name: 'Show the notice' })).toBeDisabled();
  await expect(page.getByRole('button', { name: 'Save' })).toHaveCount(0);
  await look(page, 'settings-read-only');
});

test('an editor\'s series page: the whole long name, sources apart, and a source disabled only once confirmed', async ({ page }) => {
  // The `?? 0` passes over series without chapters. Two sources are needed to measure the gap
  // between one source's button and the next one's label.
  const series = demo.series.find((s) => s.id > 40 && (s.chapters?.[0]?.sources.length ?? 0) >= 2)!;
  await signIn(page, 'ed');
  await page.goto(`${base}/console/catalogue/${series.id}`);
  const name = page.getByLabel('Name', { exact: true });
  await expect(name).toHaveValue(series.name);
  // Typed but never saved, so the series keeps its name and no request for it may appear among the
  // writes below.
  const long = `${series.name}: la crónica completa de los guardianes del río de cristal y de las siete lunas del valle, temporada final`;
  await name.fill(long);
  // Nothing of the name is out of sight: the field is as tall as its text.
  await expect.poll(() => name.evaluate((field) => field.scrollHeight - field.clientHeight)).toBeLessThanOrEqual(0);
  await look(page, 'series-long-name');

  const sources = page.getByRole('group', { name: /^Sources \d+$/ });
  const disable = sources.first().getByRole('button', { name: 'Disable source' });
  const [button, label] = [await disable.boundingBox(), await sources.nth(1).getByText('Source name').boundingBox()];
  // A button at y 400 that is 40 high ends at 440, so the label has to start at 440 or lower.
  expect(button!.y + button!.height, 'the button ends above the next source\'s label').toBeLessThanOrEqual(label!.y);
  const writes: string[] = [];
  page.on('request', (request) => { if (request.method() !== 'GET') writes.push(new URL(request.url()).pathname); });
  await disable.click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText(series.chapters![0].sources[0].name);
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toBeHidden();
  expect(writes).toEqual([]);
  await disable.click();
  await dialog.getByRole('button', { name: 'Disable source' }).click();
  await expect(sources.first().getByRole('button', { name: 'Enable source' })).toBeVisible();
  // Exactly one write, and only after confirming: the cancelled dialog sent nothing, and the
  // unsaved name did not go along with it.
  expect(writes).toEqual([`/console/api/sources/${series.chapters![0].sources[0].id}/disabled`]);
  await sources.first().scrollIntoViewIfNeeded();
  await look(page, 'series-sources');
  // Puts the source back as it was found. Enabling takes effect without a dialog.
  await sources.first().getByRole('button', { name: 'Enable source' }).click();
  await expect(sources.first().getByRole('button', { name: 'Disable source' })).toBeVisible();
});

test('reports of one source and kind are one row, resolved together; a request links its series; the log reads before → after', async ({ page }) => {
  const series = demo.series.find((s) => s.id > 30 && (s.chapters?.length ?? 0) > 0)!;
  const chapter = series.chapters![0];
  const [source] = await appRead<{ url: string }[]>(`/api/anime/chapters_options_v2/${series.id}/${chapter.id}`);
  const send = (path: string, body: unknown) => fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  // Three identical messages of address, chapter id and kind, joined by " - ". The same address
  // and kind make them one row, and its button names the number it resolves.
  for (let n = 0; n < 3; n++) await send('/api/anime/report', { message: `${source.url} - ${chapter.id} - WRONG_TRANSLATION` });
  await send('/api/anime/order', { message: `${series.name} capítulo extra, por favor` });
  await signIn(page, 'ana');
  await page.getByRole('navigation').getByRole('link', { name: 'Reports' }).click();
  const group = page.getByRole('row').filter({ hasText: source.url }).filter({ hasText: 'Wrong translation' });
  await expect(group).toHaveCount(1);
  await expect(group).toContainText('3 reports of this source and kind');
  await look(page, 'reports-grouped');
  await group.getByRole('button', { name: 'Resolve all 3' }).click();
  await page.getByRole('dialog').getByLabel('Note').fill('subtítulos corregidos');
  await page.getByRole('dialog').getByRole('button', { name: 'Resolve all 3' }).click();
  await expect(group).toHaveCount(0);

  await page.getByRole('navigation').getByRole('link', { name: 'Requests' }).click();
  const request = page.getByRole('row').filter({ hasText: `${series.name} capítulo extra` });
  await request.getByRole('link', { name: series.name }).click();
  await expect(page.getByLabel('Name', { exact: true })).toHaveValue(series.name);

  await page.goto(`${base}/console/settings`);
  // Read from the page rather than assumed, since the log line further down must show this very
  // value before the arrow.
  const before = await page.getByLabel('Notice link').inputValue();
  await page.getByLabel('Notice link').fill('https://example.org/aviso-nuevo');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Saved.')).toBeVisible();
  await page.getByRole('navigation').getByRole('link', { name: 'Audit log' }).click();
  // The log has the newest entry on top, and the markup test has saved settings too, so `first()`
  // is what picks this test's change.
  await expect(page.getByRole('row').filter({ hasText: 'settings.update' }).first()).toContainText(`linkmodal: ${before} → https://example.org/aviso-nuevo`);
  await expect(page.getByRole('row').filter({ hasText: 'report.resolve' }).first()).toContainText('note: subtítulos corregidos');
  // `{"` is how an object printed as raw JSON would begin; the changes must be written out in
  // words instead.
  await expect(page.getByText('{"')).toHaveCount(0);
  await look(page, 'audit-changes');
});

test('a failed sign-in is in the audit log, with the operator\'s name only when it is one', async ({ page }) => {
  // The order counts: the unknown name is tried last, so its row is on top of the log with an
  // empty operator cell, and the one for `ed` comes second. Ana's failed attempt from the first
  // test lies further down.
  for (const name of ['ed', 'not-an-operator']) {
    await page.goto(`${base}/console/`);
    await page.getByLabel('Name').fill(name);
    await page.getByLabel('Password').fill('a wrong password');
    await page.getByLabel('Password').press('Enter');
    // Both names get the same answer, so the form does not reveal which of them belongs to an
    // operator.
    await expect(page.getByRole('alert')).toHaveText('Wrong name or password.');
  }
  await signIn(page, 'ana');
  await page.getByRole('navigation').getByRole('link', { name: 'Audit log' }).click();
  // Angular Material gives each cell a class made from its column's name, which singles out the
  // operator column here.
  const operators = page.getByRole('row').filter({ hasText: 'session.sign-in-failed' }).locator('td.mat-column-operator');
  await expect(operators.first()).toHaveText('');
  await expect(operators.nth(1)).toHaveText('ed');
  await expect(page.getByText('not-an-operator')).toHaveCount(0);
});
