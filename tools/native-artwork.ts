// Draws the native projects' launcher icons and splash screens from the app's own icon
// (src/assets/icon.png: the play mark on black), each at the size its file already has, so the
// projects Capacitor wrote keep their layout. Run again after changing the icon: npm run native:artwork.
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';

const ICON = 'src/assets/icon.png';
const BLACK = { r: 0, g: 0, b: 0, alpha: 1 };
const CLEAR = { r: 0, g: 0, b: 0, alpha: 0 };

function pngsUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, encoding: 'utf8' }).filter((file) => file.endsWith('.png')).map((file) => join(folder, file));
}

async function icon(size: number): Promise<Buffer> {
  return sharp(ICON).resize(size, size, { kernel: 'lanczos3' }).png().toBuffer();
}

/** The icon at `share` of the canvas's width, centred on `background`. */
async function centred(width: number, height: number, share: number, background: typeof BLACK): Promise<Buffer> {
  const side = Math.round(Math.min(width, height) * share);
  return sharp({ create: { width, height, channels: 4, background } })
    .composite([{ input: await icon(side), gravity: 'centre' }])
    .png()
    .toBuffer();
}

async function round(size: number): Promise<Buffer> {
  const mask = Buffer.from(`<svg width="${size}" height="${size}"><circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}"/></svg>`);
  return sharp(await icon(size)).ensureAlpha().composite([{ input: mask, blend: 'dest-in' }]).png().toBuffer();
}

async function drawn(file: string, width: number, height: number): Promise<Buffer> {
  const name = file.split('/').at(-1)!;
  if (name === 'ic_launcher_round.png') return round(width);
  // An adaptive icon's foreground is 108 dp, of which a mask may show only the middle 66 dp.
  if (name === 'ic_launcher_foreground.png') return centred(width, height, 66 / 108, CLEAR);
  if (name === 'ic_launcher.png') return icon(width);
  // iOS wants its single-size icon without an alpha channel.
  if (name.startsWith('AppIcon')) return sharp(await icon(width)).removeAlpha().png().toBuffer();
  if (name.startsWith('splash')) return sharp(await centred(width, height, 0.3, BLACK)).removeAlpha().png().toBuffer();
  throw new Error(`${file}: no drawing for this file`);
}

for (const file of [...pngsUnder('android/app/src/main/res'), ...pngsUnder('ios/App/App/Assets.xcassets')]) {
  const { width, height } = await sharp(file).metadata();
  writeFileSync(file, await drawn(file, width, height));
}
