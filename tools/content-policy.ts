// The app's content security policy, made at build time from the built index.html and the build
// settings; build-app.ts writes it into index.html as a <meta> tag, and the server sends the same
// policy as a header (where frame-ancestors, which a <meta> cannot carry, is added).
import { createHash } from 'node:crypto';
import type { BuildSettings } from '../src/app/frame/build-settings.ts';

/** The origin of an absolute http(s) address, or undefined for anything else (empty, relative). */
function webOrigin(address: string): string | undefined {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/** Every inline script of the page: the shell's early reads and its fill today. */
export function inlineScripts(html: string): string[] {
  return [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)].map((found) => found[1]);
}

export function scriptHash(script: string): string {
  return `'sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}'`;
}

/**
 * Scripts only from the app's own origin and the shell's hashed inline scripts; reads only from the
 * app and the catalogue ('self' alone when the build addresses whoever served it). Pictures may be
 * any http(s) address, as catalogue records allow; sources play in frames of any http(s) address.
 * Styles stay 'unsafe-inline': Angular and Ionic add their component styles as <style> elements at
 * run time, which no build-time hash can cover.
 */
export function appContentPolicy(html: string, settings: BuildSettings): string {
  const own = (address: string) => {
    const origin = webOrigin(address);
    return origin ? ["'self'", origin] : ["'self'"];
  };
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...inlineScripts(html).map(scriptHash)],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'http:', 'https:'],
    // Without a video address of its own the native element plays the catalogue's sample clip.
    'media-src': own(settings.NATIVE_VIDEO_URL || settings.CATALOGUE_URL),
    'connect-src': own(settings.CATALOGUE_URL),
    'frame-src': ['http:', 'https:'],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
  };
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ');
}

/**
 * The policy and the referrer rule as the first tags of the head, before anything they govern
 * loads, followed by `after` (the tags that should come next).
 */
export function withContentPolicy(html: string, settings: BuildSettings, after = ''): string {
  const policy = appContentPolicy(html, settings);
  const tags = `<meta http-equiv="Content-Security-Policy" content="${policy}"><meta name="referrer" content="no-referrer">${after}`;
  const charset = /<meta charset="[^"]*"\s*\/?>/i.exec(html);
  if (!charset) throw new Error('index.html has no <meta charset>: nowhere to put the content policy');
  return html.replace(charset[0], `${charset[0]}${tags}`);
}
