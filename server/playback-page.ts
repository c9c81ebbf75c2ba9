/*
 * Builds a complete HTML page from a chapter's caption, with colours derived from the series id so
 * that a series looks the same on each visit. It keeps no state and reads nothing else, so equal
 * arguments give equal text, which suits the caching in the media routes.
 */
import type { ChapterCaption } from './catalogue-store.ts';
import { escapeMarkup } from './pictures.ts';

/**
 * A short looping animation standing in for a chapter's video: the page a frame source shows and
 * the media the relay plays for a native source. Pure CSS, so it also runs in a sandboxed frame.
 */
export function playbackPage(caption: ChapterCaption, via: string): string {
  // Math.imul keeps the low 32 bits as a signed number; >>> 0 makes it unsigned, as a negative one
  // would give a negative remainder. Series 1 gives 8 * 2654435761, which wraps to 4055616904 and
  // leaves hue 184; the offsets below then give 244, 324 and 4.
  const hue = (Math.imul(caption.seriesId + 7, 2654435761) >>> 0) % 360;
  const title = escapeMarkup(caption.seriesName);
  // Styles stay inline because the media routes' policy blocks linked stylesheets, fonts and
  // scripts. The bar loops every 20 seconds whatever the chapter.
  return `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${title} · ${caption.chapternumber}</title>
<style>
  html,body{margin:0;height:100%;background:#000;color:#fff;font-family:Verdana,"DejaVu Sans",sans-serif;overflow:hidden}
  .stage{position:relative;height:100%;display:flex;flex-direction:column;align-items:center;justify-content:center;text-align:center;
    background:linear-gradient(120deg,hsl(${hue} 70% 25%),hsl(${(hue + 60) % 360} 75% 12%),hsl(${(hue + 140) % 360} 60% 20%));
    background-size:300% 300%;animation:drift 12s ease-in-out infinite}
  .orb{position:absolute;width:40vmin;height:40vmin;border-radius:50%;background:radial-gradient(hsl(${(hue + 180) % 360} 85% 62% / .6),transparent 70%);
    animation:orbit 8s linear infinite}
  h1{position:relative;margin:0 1rem;font-size:clamp(1.2rem,6vmin,3rem);animation:rise 2s ease-out both}
  p{position:relative;margin:.6rem 0 0;font-size:clamp(.9rem,4vmin,1.6rem);opacity:.85;animation:rise 2s .4s ease-out both}
  small{position:relative;margin-top:.4rem;opacity:.6}
  .bar{position:absolute;left:0;bottom:0;height:5px;background:#E50914;animation:play 20s linear infinite}
  @keyframes drift{50%{background-position:100% 50%}}
  @keyframes orbit{from{transform:rotate(0) translateX(18vmin) rotate(0)}to{transform:rotate(360deg) translateX(18vmin) rotate(-360deg)}}
  @keyframes rise{from{opacity:0;transform:translateY(1.5rem)}}
  @keyframes play{from{width:0}to{width:100%}}
</style></head>
<body><main class="stage"><div class="orb"></div>
<h1>${title}</h1><p>Capítulo ${caption.chapternumber}</p><small>${escapeMarkup(caption.sourceName ?? '')} · ${escapeMarkup(via)}</small>
<div class="bar"></div></main></body></html>`;
}
