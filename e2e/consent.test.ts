/*
 * Drives the app in a browser through the branches of ad consent: not required, given, refused,
 * and refused but given later. Each test loads the page, answers the form where one is due, and
 * compares the ad SDK steps noted in the app's log with the expected order, next to what the page
 * shows. The branch is chosen by an init script, so it has to be set before the first navigation.
 * The last test also looks up real chapters over the API, to check that player and comments work
 * without ads.
 */
import { APIRequestContext, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ServerOption } from '../src/app/backend/catalogue-records';
import { buildSettingsFrom } from '../src/app/frame/build-settings';
import { ROOT } from './harness/catalogue';
import { AppLog, expect, storedValue, test } from './harness/fixtures';

/**
 * The tests compare the menu's last entry with the Spanish text the app ships, so a rewording
 * there needs no change here.
 */
const es = JSON.parse(readFileSync(join(ROOT, 'src/assets/i18n/es.json'), 'utf8')) as Record<string, Record<string, string>>;
const HOME_BANNER = buildSettingsFrom(process.env).HOME_BANNER_ANDROID;

const consentForm = (page: Page) => page.getByRole('dialog', { name: 'Consent form' });
const banner = (page: Page) => page.locator('aside.browser-ad-banner');
const menuEntries = (page: Page) => page.locator('ion-modal.genre-menu .entry');

/** The stand-in plays the required branch for this page, as the build setting would. */
async function consentRequired(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on each navigation, so the branch also holds
  // after a reload. Called after `goto`, it would come too late for that load.
  await page.addInitScript(() => window.localStorage.setItem('ad-consent', 'required'));
}

/** The ad SDK's steps the app has taken so far, without their arguments. */
function sdkSteps(appLog: AppLog): string[] {
  // The second word of a line is the step: '[ad-sdk] consent refused' gives 'consent'. The answer
  // itself is lost here, so a test that needs it reads the raw lines.
  return appLog.lines.filter((line) => line.startsWith('[ad-sdk] ')).map((line) => line.split(' ')[1]);
}

/**
 * Steps that load, show or take away an ad. The anchors keep whole names, so 'showConsentForm' and
 * 'initialize' do not match.
 */
const AD_STEPS = /^(showBanner|removeBanner|hideBanner|resumeBanner|prepare\w+|show(Interstitial|RewardVideo))$/;

async function homeFilled(page: Page): Promise<void> {
  await expect(page.locator('app-home app-carousel-row.in-broadcast app-card').first()).toBeVisible();
}

async function openMenu(page: Page): Promise<void> {
  await page.locator('app-home .genre-chip').click();
  await expect(menuEntries(page).first()).toBeVisible();
}

/** A chapter whose first source is of the given kind, read as the app reads it. */
async function chapterWith(request: APIRequestContext, native: boolean, nth = 0) {
  const token = (await (await request.get('/api/anime/generateTokenAnime')).json()) as string;
  const read = async <T,>(path: string) => (await (await request.get(path, { headers: { Authorization: token } })).json()) as T;
  let found = 0;
  for (let series = 1; series <= 160; series++) {
    const anime = await read<{ chapters?: { id_chapter: number }[] | null }>(`/api/anime/find/${series}`);
    for (const { id_chapter } of anime?.chapters ?? []) {
      const sources = await read<ServerOption[]>(`/api/anime/chapters_options_v2/${series}/${id_chapter}`);
      // Passes over chapters without sources, and those whose first source is of the other kind or
      // does not have `iframe` set to false.
      if (sources.length === 0 || sources[0].isnative !== native || sources[0].iframe !== false) continue;
      // The break leaves the whole series, so a series counts once however many chapters match.
      // With nth = 1 the first matching series raises `found` to 1 and is left; the next one gives
      // the result.
      if (found++ < nth) break;
      return { chapter: id_chapter, sources, address: `/home/internal/${series}/${id_chapter}` };
    }
  }
  throw new Error('no such chapter');
}

test.describe('ad consent', () => {
  test('not required: consent, then tracking, then the SDK start; no form and no privacy row', async ({ page, appLog }) => {
    await page.goto('/');
    await homeFilled(page);
    await expect(banner(page)).toHaveAttribute('data-ad-unit', HOME_BANNER);

    // The steps are read once, without retrying, so the wait for the banner has to come before
    // this.
    const steps = sdkSteps(appLog);
    expect(steps.slice(0, 3)).toEqual(['requestConsentInfo', 'trackingAuthorizationStatus', 'initialize']);
    expect(steps.slice(3, 5)).toEqual(['removeBanner', 'showBanner']);
    await expect(consentForm(page)).toHaveCount(0);
    await openMenu(page);
    await expect(menuEntries(page).last()).not.toHaveText(es['HOME']['PRIVACY_OPTIONS']);
    await expect(page.locator('ion-modal.genre-menu .entry.privacy')).toHaveCount(0);
  });

  test('required and given: no ad until the form is answered; the privacy row ends the menu', async ({ page, appLog }, testInfo) => {
    await consentRequired(page);
    await page.goto('/');
    await expect(consentForm(page)).toBeVisible();
    await homeFilled(page);
    for (const viewport of [
      { name: 'phone', width: 390, height: 844 },
      { name: 'tablet', width: 820, height: 1180 },
    ]) {
      await page.setViewportSize(viewport);
      await page.screenshot({ path: testInfo.outputPath(`${viewport.name}-consent-form.png`) });
    }
    await page.setViewportSize({ width: 390, height: 844 });
    // Compares the whole list: with the home screen already filled, neither tracking nor the SDK
    // start may have happened while the form is open.
    expect(sdkSteps(appLog)).toEqual(['requestConsentInfo', 'showConsentForm']);
    await expect(banner(page)).toHaveCount(0);

    // Names match by substring and without regard to case by default, so without `exact` this
    // would also find 'Do not consent'.
    await consentForm(page).getByRole('button', { name: 'Consent', exact: true }).click();
    await expect(banner(page)).toHaveAttribute('data-ad-unit', HOME_BANNER);
    expect(sdkSteps(appLog).slice(0, 7)).toEqual([
      'requestConsentInfo',
      'showConsentForm',
      'consent',
      'trackingAuthorizationStatus',
      'initialize',
      'removeBanner',
      'showBanner',
    ]);

    await openMenu(page);
    await expect(menuEntries(page).last()).toHaveText(es['HOME']['PRIVACY_OPTIONS']);
    await menuEntries(page).last().scrollIntoViewIfNeeded();
    await page.screenshot({ path: testInfo.outputPath('phone-menu-privacy.png') });
    await menuEntries(page).last().click();
    const options = page.getByRole('dialog', { name: 'Privacy options' });
    await expect(options).toBeVisible();
    await options.getByRole('button', { name: 'Consent', exact: true }).click();
    await expect(options).toHaveCount(0);
    // Closing the privacy form must leave the menu beneath it open.
    await expect(menuEntries(page).last()).toBeVisible();
    await page.locator('ion-modal.genre-menu .menu-close').click();
    await expect(banner(page)).toBeVisible();

    // A later start finds the consent obtained: no form, ads at once.
    appLog.lines.length = 0;
    // The log was emptied just before, so the steps compared below belong to this load alone.
    await page.reload();
    await expect(banner(page)).toHaveAttribute('data-ad-unit', HOME_BANNER);
    // Checked after the banner has appeared; straight after the reload, a form still to come would
    // be missed.
    await expect(consentForm(page)).toHaveCount(0);
    expect(sdkSteps(appLog).slice(0, 3)).toEqual(['requestConsentInfo', 'trackingAuthorizationStatus', 'initialize']);
  });

  test('required and refused: no ad asked for anywhere, and the privacy options can give consent later', async ({
    page,
    appLog,
  }) => {
    await consentRequired(page);
    await page.goto('/');
    await consentForm(page).getByRole('button', { name: 'Do not consent' }).click();
    await homeFilled(page);
    await openMenu(page);
    await page.locator('ion-modal.genre-menu .menu-close').click();
    await expect(menuEntries(page)).toHaveCount(0);

    // Opening and closing the menu must add nothing: the list ends at the answer, with no tracking
    // request and no SDK start.
    expect(sdkSteps(appLog)).toEqual(['requestConsentInfo', 'showConsentForm', 'consent']);
    expect(appLog.lines).toContain('[ad-sdk] consent refused');
    await expect(banner(page)).toHaveCount(0);

    await openMenu(page);
    await menuEntries(page).last().click();
    await page.getByRole('dialog', { name: 'Privacy options' }).getByRole('button', { name: 'Consent', exact: true }).click();
    // Skips the three steps of the refusal. Consent given later goes through `requestConsentInfo`
    // again before tracking and start, and the poll allows for these arriving one by one.
    await expect.poll(() => sdkSteps(appLog).slice(3)).toEqual([
      'showPrivacyOptionsForm',
      'consent',
      'requestConsentInfo',
      'trackingAuthorizationStatus',
      'initialize',
    ]);
  });

  test('required and refused: the player plays and the comments panel works, with no ad', async ({
    page,
    context,
    request,
    appLog,
  }) => {
    // Different counts to skip: the fourth series with a framed first source, and the second with
    // a native one.
    const framed = await chapterWith(request, false, 3);
    const native = await chapterWith(request, true, 1);
    await consentRequired(page);
    await page.goto('/');
    await consentForm(page).getByRole('button', { name: 'Do not consent' }).click();
    // The home page is loaded first because the app stores the relay address there; the native
    // chapter's expected address is built from it.
    await expect.poll(() => storedValue(page, 'local_server')).toMatch(/\/relay\/$/);
    const relay = await storedValue(page, 'local_server');

    await page.goto(framed.address);
    // A refusal does not settle later loads: the form comes back after each `goto` in this test
    // and has to be answered again.
    await consentForm(page).getByRole('button', { name: 'Do not consent' }).click();
    const player = page.locator('app-player');
    await expect(player.locator('iframe.frame')).toHaveAttribute('src', framed.sources[0].url);
    const text = `Sin anuncios ${Date.now()}`;
    await player.getByRole('textbox', { name: 'New Comments' }).fill(text);
    // The wait is set up before the click, since a quick response could otherwise pass unseen.
    const posted = page.waitForResponse((response) => response.url().endsWith('/api/comments/postComment'));
    await player.locator('.post-comment').click();
    expect((await posted).ok()).toBe(true);
    await expect(player.locator('article.comment .content').first()).toHaveText(text);

    await player.getByRole('button', { name: 'Edit nickname' }).click();
    await page.locator('ion-modal.nick-sheet input.nick-field').fill('Sin Anuncio 7');
    const renamed = page.waitForResponse((response) => response.url().endsWith('/api/comments/updateUserName'));
    await page.locator('ion-modal.nick-sheet .save-nick').click();
    expect((await renamed).ok()).toBe(true);
    await expect(page.locator('ion-modal.nick-sheet .save-nick')).toBeHidden();
    await expect(player.locator('.nick')).toHaveText('Sin Anuncio 7');

    // Listening starts before the navigation, because the player opens the tab by itself, with no
    // click here to wait on.
    const opened = context.waitForEvent('page');
    await page.goto(native.address);
    await consentForm(page).getByRole('button', { name: 'Do not consent' }).click();
    const tab = await opened;
    await tab.waitForLoadState('domcontentloaded');
    expect(tab.url()).toBe(`${relay}video?path=${native.sources[0].url}`);
    await tab.close();

    // Covers the home page and both players together. Consent steps are allowed, so only ad steps
    // are kept for the comparison.
    expect(sdkSteps(appLog).filter((step) => AD_STEPS.test(step))).toEqual([]);
    await expect(page.locator('.browser-ad-interstitial')).toHaveCount(0);
  });
});
