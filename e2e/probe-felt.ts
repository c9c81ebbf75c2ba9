/*
 * Loads the app once for each mix of profile, start and gesture, repeated per run, and prints what
 * feltLoad measured with its numbers rounded. The looks are learned once, up front, and shared by
 * the loads.
 */
import { rmSync } from 'node:fs';
import { launchBenchBrowser, servedBuild } from './harness/bench';
import { feltLoad, learnLooks, Profile } from './harness/felt-home';
const folders: string[] = [];
const server = await servedBuild('the app', folders);
const browser = await launchBenchBrowser();
try {
  const looks = await learnLooks(browser, server.baseUrl);
  console.log('boxes', JSON.stringify(looks.homeBoxes), JSON.stringify(looks.detailBoxes), looks.banner);
  // Each load is awaited inside its log call, so they run one at a time; with nothing set, 1
  // profile x 2 starts x 2 gestures x 2 runs gives 8 lines.
  for (const profile of (process.env.PROFILES ?? 'none').split(',') as Profile[])
  for (const start of ['first', 'returning'] as const)
    for (const gesture of ['swipe', 'tap'] as const)
      for (let i = 0; i < Number(process.env.RUNS ?? 2); i++)
        console.log(profile, start, gesture, JSON.stringify(await feltLoad(browser, server.baseUrl, looks, start, profile, gesture), (_, v) => (typeof v === 'number' ? Math.round(v) : v)));
} finally {
  await browser.close();
  await server.stop();
  for (const f of folders) rmSync(f, { recursive: true, force: true });
}
