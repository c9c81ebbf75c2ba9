/*
 * Generated artwork: every picture is an SVG drawn from a title and a number (and served as a raster
 * file made from it), so the catalogue needs no image files. Colours come from a hash of the seed,
 * so a series keeps its look.
 */

export function escapeMarkup(text: string): string {
  // One pass replaces the five characters with numeric references, so & becomes &#38; and is not
  // escaped a second time. The result fits element text and quoted attributes alike.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

interface Palette { from: string; to: string; accent: string; hue: number }

function palette(seed: number): Palette {
  // Math.imul keeps the low 32 bits as a signed number; the unsigned shift makes it non-negative,
  // so the remainder stays within 0 to 359. Seed 3 gives hue 154, hence 209 for the dark end and
  // 334 for the accent.
  const hue = (Math.imul(seed + 7, 2654435761) >>> 0) % 360;
  return {
    hue,
    from: `hsl(${hue} 70% 28%)`,
    to: `hsl(${(hue + 55) % 360} 75% 12%)`,
    accent: `hsl(${(hue + 180) % 360} 85% 62%)`,
  };
}

/** Splits a title into lines of about `width` characters, at most `lines` lines. */
function wrap(text: string, width: number, lines: number): string[] {
  const out: string[] = [];
  for (const word of text.split(/\s+/)) {
    const last = out.length - 1;
    // The extra 1 is the joining space. A word longer than the width still gets a line of its own,
    // uncut.
    if (last >= 0 && out[last].length + word.length + 1 <= width) out[last] += ` ${word}`;
    else out.push(word);
  }
  if (out.length > lines) {
    out.length = lines;
    // Cutting at width - 1 leaves room for the ellipsis, which is added even to a short line
    // because words after it were dropped.
    out[lines - 1] = `${out[lines - 1].slice(0, width - 1)}…`;
  }
  return out;
}

/**
 * The body is inserted as raw markup, so callers must escape any text in it, as textLines does. It
 * is drawn after the shade so that the lettering is not darkened.
 */
function frame(w: number, h: number, p: Palette, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs>
  <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${p.from}"/><stop offset="1" stop-color="${p.to}"/></linearGradient>
  <radialGradient id="glow" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="${p.accent}" stop-opacity="0.55"/><stop offset="1" stop-color="${p.accent}" stop-opacity="0"/></radialGradient>
  <linearGradient id="shade" x1="0" y1="0" x2="0" y2="1"><stop offset="0.45" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.75"/></linearGradient>
</defs>
<rect width="${w}" height="${h}" fill="url(#bg)"/>
${shapes(w, h, p)}
<rect width="${w}" height="${h}" fill="url(#shade)"/>
${body}
</svg>`;
}

function shapes(w: number, h: number, p: Palette): string {
  const s = Math.min(w, h);
  // Positions depend on the hue alone, so a seed repeats its layout. Hue 154 with n = 1 gives 616,
  // remainder 16, so x is 192 at width 1200.
  const x = (n: number) => Math.round(((p.hue * (n + 3)) % 100) / 100 * w);
  const y = (n: number) => Math.round(((p.hue * (n + 5)) % 100) / 100 * h);
  return `<circle cx="${x(1)}" cy="${y(1)}" r="${Math.round(s * 0.55)}" fill="url(#glow)"/>
<circle cx="${x(2)}" cy="${y(2)}" r="${Math.round(s * 0.22)}" fill="none" stroke="${p.accent}" stroke-opacity="0.35" stroke-width="${Math.max(2, Math.round(s / 90))}"/>
<polygon points="0,${h} ${Math.round(w * 0.45)},${Math.round(h * 0.55)} ${Math.round(w * 0.8)},${h}" fill="#fff" fill-opacity="0.06"/>
<polygon points="${Math.round(w * 0.3)},${h} ${Math.round(w * 0.75)},${Math.round(h * 0.4)} ${w},${Math.round(h * 0.7)} ${w},${h}" fill="#000" fill-opacity="0.18"/>`;
}

function textLines(lines: string[], x: number, y: number, size: number, anchor = 'start'): string {
  return lines.map((line, i) => `<text x="${x}" y="${y + i * size * 1.15}" font-family="Verdana, DejaVu Sans, sans-serif" font-size="${size}" font-weight="700" fill="#fff" text-anchor="${anchor}">${escapeMarkup(line)}</text>`).join('\n');
}

export function coverPicture(id: number, title: string): string {
  const p = palette(id);
  const lines = wrap(title, 14, 4);
  // The first baseline rises 32 per line, close to the 32.2 line step, so the last line stays put:
  // one line sits at 378, four run from 282 to about 379.
  return frame(300, 420, p, textLines(lines, 20, 410 - lines.length * 32, 28));
}

export function wallpaperPicture(id: number, title: string): string {
  const p = palette(id);
  const lines = wrap(title, 26, 2);
  return frame(1280, 720, p, `${textLines(lines, 64, 690 - lines.length * 64, 56)}
<rect x="64" y="64" width="120" height="10" rx="5" fill="${p.accent}"/>`);
}

export function thumbnailPicture(seriesId: number, title: string, chapternumber: number): string {
  // The chapter number is part of the seed, so the chapters of a series do not all share one
  // palette.
  const p = palette(seriesId * 31 + chapternumber);
  return frame(480, 270, p, `${textLines([`Capítulo ${chapternumber}`], 24, 200, 40)}
${textLines(wrap(title, 34, 1), 24, 240, 18)}
<circle cx="420" cy="60" r="28" fill="#000" fill-opacity="0.35"/><polygon points="410,46 410,74 434,60" fill="#fff"/>`);
}

export function bannerPicture(): string {
  // A constant seed keeps this picture the same on every call.
  const p = palette(3);
  return frame(1200, 300, p, `${textLines(['Apoya el catálogo'], 600, 150, 64, 'middle')}
${textLines(['Cada aporte mantiene los servidores encendidos'], 600, 215, 28, 'middle')}`);
}

export function noticePicture(): string {
  const p = palette(11);
  return frame(800, 1000, p, `${textLines(['Novedades'], 400, 420, 84, 'middle')}
${textLines(['Nuevos capítulos cada semana', 'y un reproductor más rápido'], 400, 520, 36, 'middle')}`);
}
