import { versionText } from '../../frame/app-version';

/**
 * Whether the server announces the app's own version: a text is compared unchanged, a number in its
 * shortest decimal text (1.29 matches "1.29"); anything else, absence included, counts as another.
 */
export function isOwnVersion(announced: unknown, own: number): boolean {
  const text = typeof announced === 'string' ? announced : typeof announced === 'number' ? String(announced) : undefined;
  return text === versionText(own);
}
