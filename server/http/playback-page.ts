import { escapeMarkup } from '../catalogue/pictures.ts';
import type { ChapterCaption } from '../store/catalogue-store.ts';

/**
 * The page a frame source shows: the demo clip, playing muted on its own (browsers allow that
 * without a tap), under the chapter's caption. clip is the clip's address relative to the page, so
 * the page works under any public base.
 */
export function playbackPage(caption: ChapterCaption, via: string, clip: string): string {
  return page(caption, via, `<video src="${escapeMarkup(clip)}" ${PLAYING} loop></video>`, '');
}

/**
 * The page the relay opens in the browser for a native source: its video, a file or an HLS
 * playlist (`stream`, relative to the page), started by relay-player.js beside it, and a message
 * in place of the video should it fail to play.
 */
export function relayPage(caption: ChapterCaption, stream: string, kind: 'file' | 'hls'): string {
  const video = `<video data-src="${escapeMarkup(stream)}" data-kind="${kind}" ${PLAYING}></video>
<div class="failure" role="alert"><p><strong>Este vídeo no se puede reproducir aquí.</strong></p><p>Prueba otra fuente del capítulo en la app, o vuelve más tarde.</p></div>`;
  return page(caption, 'nativo', video, '<script src="player.js" defer></script>');
}

const PLAYING = 'autoplay muted playsinline controls controlslist="nodownload" preload="auto"';

function page(caption: ChapterCaption, via: string, video: string, script: string): string {
  const hue = (Math.imul(caption.seriesId + 7, 2654435761) >>> 0) % 360;
  const title = escapeMarkup(caption.seriesName);
  return `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${title} · ${caption.chapternumber}</title>
<style>
  html,body{margin:0;height:100%;background:#000;color:#fff;font-family:Verdana,"DejaVu Sans",sans-serif;overflow:hidden}
  .stage{height:100%;display:flex;flex-direction:column;background:linear-gradient(160deg,hsl(${hue} 60% 14%),#000 60%)}
  header{padding:.4rem .8rem;display:flex;gap:.6rem;align-items:baseline;flex-wrap:wrap}
  h1{margin:0;font-size:clamp(.9rem,4vmin,1.4rem)}
  p{margin:0;font-size:clamp(.75rem,3vmin,1rem);opacity:.8}
  video{flex:1;min-height:0;width:100%;background:#000;object-fit:contain}
  .failure{display:none;flex:1;flex-direction:column;gap:.6rem;align-items:center;justify-content:center;text-align:center;padding:1rem}
  .failure strong{font-size:clamp(1rem,4.5vmin,1.5rem)}
  .failed video{display:none}
  .failed .failure{display:flex}
</style>${script}</head>
<body><main class="stage">
<header><h1>${title}</h1><p>Capítulo ${caption.chapternumber} · ${escapeMarkup(caption.sourceName ?? '')} · ${escapeMarkup(via)}</p></header>
${video}
</main></body></html>`;
}
