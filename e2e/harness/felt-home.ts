// The home as a person feels it, for bench:home: when it looks ready, how a swipe right then moves
// it, and how soon a card tapped right then has its series detail on screen. Read from the
// compositor's frames, with touch input through CDP; the page is not asked anything until the
// load is over, so the measure takes nothing of its thread while it starts.
import { Browser, CDPSession } from 'playwright-core';
import { slowedPhone } from './bench';
import { Box, contentMove, difference, Frame, LOOKS_THE_SAME, MOBILE_NETWORK, pause, recordFrames, shot, timeOrigin, touch } from './felt';

export type Profile = 'none' | 'latency' | 'mobile';

export const PROFILE_NAMES: Record<Profile, string> = {
  none: '4x CPU',
  latency: '4x CPU, 150 ms added to every answer',
  mobile: 'mobile: 4x CPU, 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up',
};

/** Slows the page's network as the profile says. */
export async function throttle(cdp: CDPSession, profile: Profile): Promise<void> {
  if (profile === 'none') return;
  await cdp.send('Network.enable');
  await cdp.send(
    'Network.emulateNetworkConditions',
    profile === 'mobile' ? MOBILE_NETWORK : { offline: false, latency: 150, downloadThroughput: -1, uploadThroughput: -1 },
  );
}

/** What a settled home and a settled series detail look like, and where to look on each. */
export interface Looks {
  home: Uint8Array;
  /** The first row's title and the covers of it on the first screen. */
  homeBoxes: Box[];
  /** The banner's card, which opens its series' detail. */
  banner: { x: number; y: number };
  detail: Uint8Array;
  /** The detail's title and its picture. */
  detailBoxes: Box[];
}

const CPU_SLOWDOWN = 4;
/** The swipe: up from the lower half, 10 px every 16 ms, held still before the finger lifts, so nothing flings. */
const SWIPE = { x: 200, y: 700, step: 10, steps: 20, everyMs: 16, holdMs: 150 };

async function storeToken(baseUrl: string, page: import('playwright-core').Page): Promise<void> {
  const token = (await (await fetch(`${baseUrl}/api/anime/generateTokenAnime`)).json()) as string;
  await page.addInitScript((value) => window.localStorage.setItem('CapacitorStorage.token', value), token);
}

/**
 * Learns the settled looks of a tree's home and of the detail its banner opens, on an unslowed
 * load. Here the page may be asked: nothing of this load is measured.
 */
export async function learnLooks(browser: Browser, baseUrl: string): Promise<Looks> {
  const { context, page, cdp } = await slowedPhone(browser, 1);
  try {
    await page.goto(baseUrl);
    const row = 'app-home app-carousel-row.last-chapters';
    await page.waitForFunction(
      (selector) =>
        !document.getElementById('app-shell') &&
        [...document.querySelectorAll<HTMLImageElement>(`${selector} app-card img`)]
          .filter((image) => image.getBoundingClientRect().left < innerWidth)
          .every((image) => image.complete && image.naturalWidth > 0 && !image.src.startsWith('data:')) &&
        document.querySelectorAll(`${selector} app-card img`).length > 0,
      row,
    );
    await pause(300);
    const homeBoxes = await page.evaluate((selector) =>
      [...document.querySelectorAll(`${selector} .title, ${selector} app-card img`)]
        .map((el) => el.getBoundingClientRect())
        .map((box) => ({ x: box.x, y: box.y, width: Math.min(box.width, innerWidth - box.x), height: Math.min(box.height, innerHeight - box.y) }))
        .filter((box) => box.width > 4 && box.height > 4),
    row);
    const home = await shot(cdp);
    const banner = await page.evaluate(() => {
      const box = document.querySelector('app-home app-principal-banner app-card')!.getBoundingClientRect();
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    });
    touch(cdp, 'touchStart', banner.x, banner.y);
    touch(cdp, 'touchEnd', banner.x, banner.y);
    await page.waitForFunction(() => {
      const picture = document.querySelector<HTMLImageElement>('app-internal .wallpaper');
      return !!document.querySelector('app-internal .title') && !!picture && picture.complete && picture.naturalWidth > 0 && !picture.src.startsWith('data:');
    });
    await pause(800);
    const detailBoxes = await page.evaluate(() =>
      [...document.querySelectorAll('app-internal .title, app-internal .wallpaper')].map((el) => {
        const box = el.getBoundingClientRect();
        return { x: box.x, y: box.y, width: box.width, height: Math.min(box.height, innerHeight - box.y) };
      }),
    );
    const detail = await shot(cdp);
    return { home, homeBoxes, banner, detail, detailBoxes };
  } finally {
    await context.close();
  }
}

export interface FeltLoad {
  gesture: 'swipe' | 'tap' | 'none';
  fcpMs: number;
  /** The first frame showing the first row as the settled home shows it. */
  readyMs: number;
  /** From looking ready to the first frame in which the swipe moved the content. */
  swipeMovesMs?: number;
  /** From the finger's first touch to that frame: the part of the above that is the page's. */
  swipeMovesAfterTouchMs?: number;
  /** How far the content had moved in that frame, and the finger by then. */
  firstMovePx?: number;
  fingerAtFirstMovePx?: number;
  /** The most the content ever ran ahead of the finger while it was down. */
  aheadOfFingerPx?: number;
  /** The most the content moved in one frame beyond what the finger moved meanwhile: a jump. */
  largestJumpPx?: number;
  /** The most the content moved once the finger had lifted (held still first): a jump at the app's taking over. */
  jumpAfterLiftPx?: number;
  /** How far the content moved in all, against the finger's 200 px. */
  movedPx?: number;
  /** Whether the app's own screen had taken over by the end of the recording. */
  tookOver?: boolean;
  /** From the tap to the first frame showing its series' detail as it settles. */
  tapToDetailMs?: number;
  /** Detail screens in the page once it showed: one, unless the tap opened it twice. */
  detailScreens?: number;
}

/** One cold load of a tree, measured by its frames: `gesture` says what the finger does once the home looks ready. */
export async function feltLoad(
  browser: Browser,
  baseUrl: string,
  looks: Looks | undefined,
  start: 'first' | 'returning',
  profile: Profile,
  gesture: 'swipe' | 'tap' | 'none',
): Promise<FeltLoad> {
  const { context, page, cdp } = await slowedPhone(browser, CPU_SLOWDOWN);
  try {
    await throttle(cdp, profile);
    if (start === 'returning') await storeToken(baseUrl, page);
    let ready!: (frame: Frame) => void;
    const looksReady = new Promise<Frame>((resolve) => (ready = resolve));
    let detailShown!: (frame: Frame) => void;
    const detailOnScreen = new Promise<Frame>((resolve) => (detailShown = resolve));
    let readyFrame: Frame | undefined;
    let tapped = false;
    const recording = await recordFrames(cdp, (frame) => {
      if (!looks) return;
      if (!readyFrame && difference(frame.grey, looks.home, looks.homeBoxes) < LOOKS_THE_SAME) {
        readyFrame = frame;
        ready(frame);
      }
      if (tapped && difference(frame.grey, looks.detail, looks.detailBoxes) < LOOKS_THE_SAME) detailShown(frame);
    });
    const timeout = profile === 'mobile' ? 60_000 : 30_000;
    const within = <T>(promise: Promise<T>, what: string) =>
      Promise.race([promise, pause(timeout).then(() => Promise.reject(new Error(`${what}: not within ${timeout} ms`)))]);
    await page.goto(baseUrl, { waitUntil: 'commit' });
    const load: Partial<FeltLoad> = { gesture };
    let fingerAt: { at: number; px: number }[] = [];
    let liftAt = 0;
    let tapAt = 0;
    if (looks && gesture !== 'none') {
      await within(looksReady, 'the home looking ready');
      if (gesture === 'swipe') {
        fingerAt.push({ at: touch(cdp, 'touchStart', SWIPE.x, SWIPE.y), px: 0 });
        for (let step = 1; step <= SWIPE.steps; step++) {
          await pause(SWIPE.everyMs);
          fingerAt.push({ at: touch(cdp, 'touchMove', SWIPE.x, SWIPE.y - step * SWIPE.step), px: step * SWIPE.step });
        }
        await pause(SWIPE.holdMs);
        liftAt = touch(cdp, 'touchEnd', SWIPE.x, SWIPE.y - SWIPE.steps * SWIPE.step);
        // Long enough for the app to take over on every profile; then asked once, the load being over.
        await pause(profile === 'mobile' ? 7000 : 4000);
        load.tookOver = await page.evaluate(() => !document.getElementById('app-shell'));
      } else {
        tapAt = touch(cdp, 'touchStart', looks.banner.x, looks.banner.y);
        await pause(50);
        touch(cdp, 'touchEnd', looks.banner.x, looks.banner.y);
        tapped = true;
        // Frames that came between the tap and now.
        for (const frame of recording.frames) if (frame.at >= tapAt && difference(frame.grey, looks.detail, looks.detailBoxes) < LOOKS_THE_SAME) detailShown(frame);
        // A tap lost reads as missing.
        const shown = await Promise.race([detailOnScreen, pause(timeout / 3).then(() => undefined)]);
        load.tapToDetailMs = shown ? shown.at - tapAt : undefined;
        await pause(1000);
        load.detailScreens = await page.evaluate(() => document.querySelectorAll('app-internal').length);
      }
    } else {
      await page.waitForLoadState('load');
      await pause(profile === 'mobile' ? 3000 : 1500);
    }
    await recording.stop();
    const origin = await timeOrigin(page);
    load.fcpMs = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN);
    load.readyMs = readyFrame ? readyFrame.at - origin : load.fcpMs;
    if (gesture === 'swipe' && readyFrame) {
      const frames = recording.frames;
      const touchStart = fingerAt[0].at;
      const before = [...frames].reverse().find((frame) => frame.at < touchStart) ?? readyFrame;
      const finger = (at: number) => [...fingerAt].reverse().find((sent) => sent.at <= at)?.px ?? 0;
      const moves = frames.filter((frame) => frame.at >= touchStart).map((frame) => ({ at: frame.at, px: contentMove(before.grey, frame.grey) }));
      const first = moves.find((move) => move.px >= 3);
      if (first) {
        load.swipeMovesMs = first.at - readyFrame.at;
        load.swipeMovesAfterTouchMs = first.at - touchStart;
        load.firstMovePx = first.px;
        load.fingerAtFirstMovePx = finger(first.at);
      }
      load.aheadOfFingerPx = Math.max(0, ...moves.filter((move) => move.at <= liftAt).map((move) => move.px - finger(move.at)));
      load.largestJumpPx = Math.max(
        0,
        ...moves.slice(1).map((move, at) => move.px - moves[at].px - Math.max(0, finger(move.at) - finger(moves[at].at))),
      );
      const atLift = [...moves].reverse().find((move) => move.at <= liftAt + 50)?.px ?? 0;
      load.jumpAfterLiftPx = Math.max(0, ...moves.filter((move) => move.at > liftAt + 50).map((move) => Math.abs(move.px - atLift)));
      load.movedPx = moves.at(-1)?.px ?? 0;
    }
    fingerAt = [];
    return load as FeltLoad;
  } finally {
    await context.close();
  }
}
