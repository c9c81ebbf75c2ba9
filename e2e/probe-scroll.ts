/*
 * Prints how far a test page's content has moved in the frames after a scroll begins, with its
 * main thread idle or blocked. Each variant gets its own slowed context, and recording starts
 * before the input, so that a still frame exists to compare the later ones with.
 */
import { launchBenchBrowser, slowedPhone } from './harness/bench';
import { contentMove, recordFrames, touch, pause } from './harness/felt';
const browser = await launchBenchBrowser();
for (const variant of (process.env.V ?? 'scroller,busy-nolistener,busy-root').split(',')) {
  const { context, page, cdp } = await slowedPhone(browser, Number(process.env.CPU ?? 4));
  await page.setContent(`<style>body{margin:0;background:#000}#s{position:fixed;inset:0;overflow:hidden auto;z-index:1;scrollbar-width:none;overscroll-behavior:none;background:#000}
  .r{height:60px;margin:10px;background:linear-gradient(90deg,#f00,#0f0,#00f)}.r:nth-child(3n){background:#888}.r:nth-child(5n){background:#fff}</style>
  ${variant.endsWith('root') ? '<style>#s{position:static!important;overflow:visible!important}</style>' : ''}<div id="s">${Array.from({length:60},(_, i)=>`<div class="r" style="opacity:${(i%7)/7+0.1}"></div>`).join('')}</div>
  `);
  await pause(500);
  // The timer lets evaluate return before the 1500 ms spin begins at about 250 ms; the 300 ms
  // pause below then puts the input after that start.
  if (variant.startsWith('busy')) await page.evaluate(() => { setTimeout(() => { const u = performance.now() + 1500; while (performance.now() < u); }, 250); });
  const rec = await recordFrames(cdp);
  await pause(300);
  const t0 = Date.now();
  if (process.env.WHEEL) {
    for (let i = 1; i <= 20; i++) { void cdp.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: 200, y: 600, deltaX: 0, deltaY: 10 }); await pause(16); }
  } else if (process.env.SYNTH) {
    void cdp.send('Input.synthesizeScrollGesture', { x: 200, y: 700, yDistance: -200, speed: 600, gestureSourceType: 'touch' });
  } else {
  touch(cdp, 'touchStart', 200, 700);
  // Step 20 reaches 700 - 200 = 500, where the finger lifts; resting 150 ms first keeps the
  // release from becoming a fling.
  for (let i = 1; i <= 20; i++) { await pause(16); touch(cdp, 'touchMove', 200, 700 - i * 10); }
  await pause(150); touch(cdp, 'touchEnd', 200, 500); }
  await pause(2000);
  await rec.stop();
  // The latest frame before the input; at least one must have arrived by then, or reading its grey
  // throws.
  const before = [...rec.frames].reverse().find((f) => f.at < t0)!;
  console.log(variant, rec.frames.filter((f) => f.at >= t0).slice(0, 30).map((f) => `${Math.round(f.at - t0)}:${contentMove(before.grey, f.grey)}`).join(' '));
  await context.close();
}
await browser.close();
