/*
 * Loads the app twice on a slowed phone and taps the banner as soon as a frame looks like the
 * learned home screen. The frame callback does the tapping and notes the times, while the main
 * flow only navigates, waits and then prints them.
 */
import { rmSync } from 'node:fs';
import { launchBenchBrowser, servedBuild, slowedPhone } from './harness/bench';
import { learnLooks, throttle, Profile } from './harness/felt-home';
import { difference, LOOKS_THE_SAME, recordFrames, touch, pause, Frame } from './harness/felt';
const folders: string[] = [];
const server = await servedBuild('the app', folders);
const browser = await launchBenchBrowser();
try {
  const looks = await learnLooks(browser, server.baseUrl);
  for (let i = 0; i < 2; i++) {
    const { context, page, cdp } = await slowedPhone(browser, 4);
    await throttle(cdp, (process.env.PROFILE ?? 'none') as Profile);
    let ready: Frame | undefined; let tapAt = 0; let shown: Frame | undefined;
    // Once set, ready stays set, so a load gets one touch however many frames match, and shown can
    // only be found after it.
    const rec = await recordFrames(cdp, (f) => {
      if (!ready && difference(f.grey, looks.home, looks.homeBoxes) < LOOKS_THE_SAME) { ready = f; tapAt = touch(cdp, 'touchStart', looks.banner.x, looks.banner.y); setTimeout(() => touch(cdp, 'touchEnd', looks.banner.x, looks.banner.y), 50); }
      if (ready && !shown && difference(f.grey, looks.detail, looks.detailBoxes) < LOOKS_THE_SAME) shown = f;
    });
    await page.goto(server.baseUrl, { waitUntil: 'commit' });
    // A fixed wait: if no detail screen is recognised before recording stops, shown prints as
    // undefined.
    await pause(6000);
    await rec.stop();
    // Frame and tap times are on the wall clock, so subtracting this gives milliseconds since
    // navigation, the scale resource timings already use: 1400 past the origin prints as 1400.
    const origin = await page.evaluate(() => performance.timeOrigin);
    const info = await page.evaluate(() => ({
      res: performance.getEntriesByType('resource').map((e: any) => [Math.round(e.startTime), Math.round(e.responseEnd), e.name.replace(location.origin, '').slice(0, 60)]),
      long: (performance as any).getEntriesByType('longtask')?.map((e: any) => [Math.round(e.startTime), Math.round(e.duration)]),
    }));
    console.log('ready', Math.round(ready!.at - origin), 'tap', Math.round(tapAt - origin), 'shown', shown && Math.round(shown.at - origin));
    for (const r of info.res) if (!String(r[2]).includes('/media/cover')) console.log('  ', r.join(' '));
    await context.close();
  }
} finally {
  await browser.close(); await server.stop(); for (const f of folders) rmSync(f, { recursive: true, force: true });
}
