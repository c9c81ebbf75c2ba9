// What a person sees and feels of a start, read from the compositor's frames (CDP's screencast)
// with touch input sent through CDP, and nothing evaluated in the page until the load is over.
import { CDPSession, Page } from 'playwright-core';
import sharp from 'sharp';

/** The standard mobile profile: 4x CPU, 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
export const MOBILE_NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (750e3 / 8) | 0 };

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One frame as the compositor drew it: its time (ms since the epoch) and its pixels in grey, one byte each. */
export interface Frame {
  at: number;
  grey: Uint8Array;
}

export const FRAME = { width: 390, height: 844 };

async function greyOf(jpeg: Buffer): Promise<Uint8Array> {
  const { data, info } = await sharp(jpeg)
    .resize(FRAME.width, FRAME.height, { fit: 'fill' })
    .greyscale()
    .raw()
    .toBuffer({ resolveWithObject: true });
  if (info.channels !== 1) throw new Error('expected one channel');
  return data;
}

/**
 * Records every frame the compositor draws, from now on; `onFrame` sees each one as it comes (in
 * order), for input that must follow what is on screen.
 */
export async function recordFrames(cdp: CDPSession, onFrame: (frame: Frame) => void = () => {}): Promise<{ frames: Frame[]; stop(): Promise<void> }> {
  const frames: Frame[] = [];
  let chain = Promise.resolve();
  const seen = (event: { data: string; sessionId: number; metadata: { timestamp?: number } }) => {
    void cdp.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch(() => {});
    const at = (event.metadata.timestamp ?? Date.now() / 1000) * 1000;
    const jpeg = Buffer.from(event.data, 'base64');
    chain = chain.then(async () => {
      const frame = { at, grey: await greyOf(jpeg) };
      frames.push(frame);
      onFrame(frame);
    });
  };
  cdp.on('Page.screencastFrame', seen);
  await cdp.send('Page.startScreencast', { format: 'jpeg', quality: 70, maxWidth: FRAME.width, maxHeight: FRAME.height, everyNthFrame: 1 });
  return {
    frames,
    async stop() {
      await cdp.send('Page.stopScreencast').catch(() => {});
      cdp.off('Page.screencastFrame', seen);
      await chain;
    },
  };
}

/** The page as it is now, in the frames' own form. */
export async function shot(cdp: CDPSession): Promise<Uint8Array> {
  const { data } = (await cdp.send('Page.captureScreenshot', { format: 'jpeg', quality: 70 })) as { data: string };
  return greyOf(Buffer.from(data, 'base64'));
}

/** Mean difference of two frames' grey over the boxes, 0-255. */
export function difference(a: Uint8Array, b: Uint8Array, boxes: readonly Box[]): number {
  let sum = 0;
  let count = 0;
  for (const box of boxes) {
    const x0 = Math.max(0, Math.round(box.x)), x1 = Math.min(FRAME.width, Math.round(box.x + box.width));
    const y0 = Math.max(0, Math.round(box.y)), y1 = Math.min(FRAME.height, Math.round(box.y + box.height));
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const at = y * FRAME.width + x;
        sum += Math.abs(a[at] - b[at]);
        count++;
      }
    }
  }
  return count === 0 ? Number.POSITIVE_INFINITY : sum / count;
}

/** Below this mean difference a region shows what the settled page shows there: JPEG's own noise is a few levels. */
export const LOOKS_THE_SAME = 10;

/** Columns in which the content's vertical move is read, each a profile of its rows' mean grey. */
const BANDS = 6;

function profiles(grey: Uint8Array): Float32Array[] {
  const width = Math.floor(FRAME.width / BANDS);
  return Array.from({ length: BANDS }, (_, band) => {
    const profile = new Float32Array(FRAME.height);
    for (let y = 0; y < FRAME.height; y++) {
      let sum = 0;
      for (let x = band * width; x < (band + 1) * width; x++) sum += grey[y * FRAME.width + x];
      profile[y] = sum / width;
    }
    return profile;
  });
}

/**
 * How far the content below the top bar moved up from `before` to `now`, in CSS pixels: the shift
 * that best lays the rows of one frame over the other's.
 */
export function contentMove(before: Uint8Array, now: Uint8Array, from = 60, most = 500): number {
  const a = profiles(before), b = profiles(now);
  let best = 0;
  let bestCost = Number.POSITIVE_INFINITY;
  for (let shift = -most; shift <= most; shift++) {
    let cost = 0;
    let count = 0;
    for (let band = 0; band < BANDS; band++) {
      for (let y = from; y < FRAME.height; y++) {
        const moved = y - shift;
        if (moved < from || moved >= FRAME.height) continue;
        cost += Math.abs(a[band][y] - b[band][moved]);
        count++;
      }
    }
    // At least half the screen must overlap, or a large shift wins on a sliver.
    if (count < (BANDS * (FRAME.height - from)) / 2) continue;
    cost /= count;
    if (cost < bestCost - 1e-6 || (Math.abs(cost - bestCost) < 1e-6 && Math.abs(shift) < Math.abs(best))) {
      bestCost = cost;
      best = shift;
    }
  }
  return best;
}

/**
 * Touch input as a finger gives it, through CDP: sent, not waited for, since CDP answers only once
 * the page's thread has had the event, and a finger does not wait for that. Returns when it was sent.
 */
export function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number): number {
  void cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] }).catch(() => {});
  return Date.now();
}

/** The page's clock origin, ms since the epoch, read once the load is over. */
export async function timeOrigin(page: Page): Promise<number> {
  return page.evaluate(() => performance.timeOrigin);
}

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
