/** This build's version. A catalogue server announces it by default, so a fresh one asks for no update. */
export const APP_VERSION = 1.29;

/** The shortest decimal text that reads back as the same number: 1.29 → "1.29", 2 → "2". */
export function versionText(version: number): string {
  return String(version);
}
