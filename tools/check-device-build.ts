// Run by the Capacitor CLI before it copies the web build into a device project (`npx cap sync`,
// `npx cap copy`, `npx cap run`). In a browser the app talks to the origin that served it; on a
// device that origin is the app itself, so a device build must name its catalogue server. The
// native projects then get their settings (application ids, the catalogue's host) from the same
// environment, through the files their builds read.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { BUILD_STAMP } from '../server/app-build.ts';
import { writeNativeSettings } from './native-settings.ts';

const platform = process.env['CAPACITOR_PLATFORM_NAME'] ?? '';
const webDir = process.env['CAPACITOR_WEB_DIR'] ?? 'www';
const root = process.env['CAPACITOR_ROOT_DIR'] ?? process.cwd();

if (platform === 'android' || platform === 'ios') {
  const stamp = join(webDir, BUILD_STAMP);
  const built = existsSync(stamp) ? (JSON.parse(readFileSync(stamp, 'utf8')) as { CATALOGUE_URL?: string }) : undefined;
  if (!built?.CATALOGUE_URL) {
    console.error(
      `${webDir} was built without CATALOGUE_URL, and an app on a device has no server origin to fall back on: ` +
        `build it with CATALOGUE_URL=https://your.catalogue.server npm run build, then run npx cap sync again`,
    );
    process.exit(1);
  }
  try {
    writeNativeSettings(root, platform, built.CATALOGUE_URL);
  } catch (error) {
    console.error((error as Error).message);
    process.exit(1);
  }
}
