/** The module the build writes beside the app, which preloads the series detail's code. */
export const DETAIL_CODE = 'detail-code.js';

/**
 * Preloads the series detail's code, once: a tap on the home opens it, and each level of its imports
 * would otherwise cost a round trip after the tap. The start-up shell asks for it once its covers
 * near the screen have come, or at once when one of its cards is tapped. The detail opens as usual
 * without it.
 */
export function preloadDetailCode(): void {
  const page = globalThis as { appDetailCode?: Promise<unknown> };
  page.appDetailCode ??= import(/* @vite-ignore */ `/${DETAIL_CODE}`).catch(() => {});
}
