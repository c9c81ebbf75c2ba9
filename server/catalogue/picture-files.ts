import { createHash, randomUUID } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';

export type PictureKind = 'cover' | 'wallpaper' | 'thumb' | 'banner' | 'notice';

/**
 * Pixels per drawing unit: a cover is drawn at 300x420 units and shown up to about 370 px wide at
 * three device pixels a pixel (the home banner), so two fills a card without costing a phone much.
 */
const SCALE: Record<PictureKind, number> = { cover: 2, wallpaper: 1, thumb: 1, banner: 1, notice: 1 };

/**
 * The demo's artwork as raster files: a phone draws a WebP on its image threads, where an SVG is a
 * document built and painted on the page's own thread for every card. Each picture is rasterised
 * once from its SVG and kept in `folder` under a name that holds a digest of that SVG, so a server
 * that starts again finds it, and a renamed series gets a new picture while its old one is removed.
 */
export class PictureFiles {
  /** Pictures being drawn: a home screen asks for the same new cover from several cards at once. */
  private readonly drawing = new Map<string, Promise<Buffer>>();

  constructor(private readonly folder: string) {}

  webp(kind: PictureKind, id: number, svg: string): Promise<Buffer> {
    const prefix = `${kind}-${id}-`;
    const file = join(this.folder, `${prefix}${createHash('sha256').update(svg).digest('base64url').slice(0, 16)}.webp`);
    let picture = this.drawing.get(file);
    if (!picture) {
      picture = this.readOrDraw(file, prefix, svg, kind).finally(() => this.drawing.delete(file));
      this.drawing.set(file, picture);
    }
    return picture;
  }

  private async readOrDraw(file: string, prefix: string, svg: string, kind: PictureKind): Promise<Buffer> {
    try {
      return await readFile(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const picture = await sharp(Buffer.from(svg), { density: 72 * SCALE[kind] }).webp({ quality: 82 }).toBuffer();
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    // Written aside under a name of its own and renamed, so a process reading it, or drawing it at the same time, never sees half.
    const partial = `${file}.${randomUUID()}.part`;
    await writeFile(partial, picture);
    await rename(partial, file);
    for (const name of await readdir(this.folder)) {
      if (name.startsWith(prefix) && name.endsWith('.webp') && join(this.folder, name) !== file) await rm(join(this.folder, name), { force: true });
    }
    return picture;
  }
}
