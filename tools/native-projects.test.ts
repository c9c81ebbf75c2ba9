// @vitest-environment jsdom
// What can be checked of the native projects without Gradle or Xcode: the keys each store build
// needs, the target SDK Play asks for, that no id is kept in the projects themselves, and that
// `npx cap sync` runs and writes the build settings where the native builds read them.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

/**
 * Resolved from this module's own folder, so the suites read the same checkout whatever directory
 * the runner was started in.
 */
const ROOT = resolve(import.meta.dirname, '..');
/** Google Play's required target API level for new apps and updates. */
const PLAY_TARGET_SDK = 36;

/**
 * The root defaults to the checkout; the sync suite passes its temporary copy instead, so one
 * helper reads both sides of a comparison.
 */
const read = (path: string, root = ROOT) => readFileSync(join(root, path), 'utf8');
/**
 * DOMParser comes from the jsdom environment. Parsing as XML rather than HTML keeps the case of
 * element names and the namespaces that the manifest lookups rely on.
 */
const xml = (path: string) => new DOMParser().parseFromString(read(path), 'application/xml');
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';

/** A property list's top-level dictionary as key → element. */
function plist(path: string): Map<string, Element> {
  const dict = xml(path).querySelector('plist > dict')!;
  const entries = new Map<string, Element>();
  // A property list alternates keys and values, so the element after a key is its value:
  // <key>A</key><string>b</string> gives A → the string element. The :scope > part keeps out the
  // keys of nested dictionaries, which would otherwise overwrite top-level ones of the same name.
  for (const key of dict.querySelectorAll(':scope > key')) entries.set(key.textContent!, key.nextElementSibling!);
  return entries;
}

describe('the Android project', () => {
  // Parsed while the tests are being collected, so a missing manifest fails the file before any of
  // these tests run.
  const manifest = xml('android/app/src/main/AndroidManifest.xml');
  const attribute = (element: Element, name: string) => element.getAttributeNS(ANDROID_NS, name);

  test('names the ad network application id, from the build settings', () => {
    const meta = [...manifest.querySelectorAll('application > meta-data')].find(
      (element) => attribute(element, 'name') === 'com.google.android.gms.ads.APPLICATION_ID',
    );
    // Single quotes keep ${admobAppId} as literal text: the manifest must hold the placeholder
    // that Gradle fills, not an id. With no matching element, meta is undefined and the
    // expectation fails instead of throwing.
    expect(meta && attribute(meta, 'value')).toBe('${admobAppId}');
  });

  test.each(['android.permission.INTERNET', 'android.permission.POST_NOTIFICATIONS'])('asks for %s', (permission) => {
    const asked = [...manifest.querySelectorAll('manifest > uses-permission')].map((element) => attribute(element, 'name'));
    expect(asked).toContain(permission);
  });

  test("opens the app's addresses on the catalogue's host, verified", () => {
    // Only filters marked for verification count, so an ordinary launcher filter doesn't disturb
    // the expected single match.
    const links = [...manifest.querySelectorAll('activity > intent-filter')].filter((filter) => attribute(filter, 'autoVerify') === 'true');
    expect(links).toHaveLength(1);
    const [filter] = links;
    const data = [...filter!.querySelectorAll('data')];
    expect([...filter!.querySelectorAll('action')].map((element) => attribute(element, 'name'))).toEqual(['android.intent.action.VIEW']);
    expect([...filter!.querySelectorAll('category')].map((element) => attribute(element, 'name'))).toEqual(
      expect.arrayContaining(['android.intent.category.DEFAULT', 'android.intent.category.BROWSABLE']),
    );
    // Scheme and host may sit on one data element or on separate ones. A missing attribute reads
    // as null and is dropped, so both layouts pass, while a second scheme such as http fails.
    expect(data.map((element) => attribute(element, 'scheme')).filter(Boolean)).toEqual(['https']);
    expect(data.map((element) => attribute(element, 'host')).filter(Boolean)).toEqual(['${appLinkHost}']);
  });

  test(`compiles for and targets SDK ${PLAY_TARGET_SDK}`, () => {
    const variables = read('android/variables.gradle');
    // If the pattern finds nothing, Number(undefined) is NaN, which fails both this check and the
    // next.
    expect(Number(/targetSdkVersion\s*=\s*(\d+)/.exec(variables)?.[1])).toBe(PLAY_TARGET_SDK);
    // Compiling against a newer SDK than the target is allowed: 37 would pass here, 35 would not.
    expect(Number(/compileSdkVersion\s*=\s*(\d+)/.exec(variables)?.[1])).toBeGreaterThanOrEqual(PLAY_TARGET_SDK);
  });

  test('takes its application id, version and placeholders from the file cap sync writes', () => {
    const gradle = read('android/app/build.gradle');
    expect(gradle).toMatch(/file\('build-settings\.properties'\)/);
    // These keys must match the names androidProperties writes; renaming one means changing both
    // sides and this list.
    for (const line of [
      /applicationId buildSettings\.getProperty\('appId'\)/,
      /versionCode buildSettings\.getProperty\('versionCode'\) as Integer/,
      /versionName buildSettings\.getProperty\('versionName'\)/,
      /admobAppId: buildSettings\.getProperty\('admobAppId'\)/,
      /appLinkHost: buildSettings\.getProperty\('appLinkHost'\)/,
    ]) expect(gradle).toMatch(line);
  });
});

describe('the iOS project', () => {
  const info = plist('ios/App/App/Info.plist');

  test.each([
    ['GADApplicationIdentifier', '$(GAD_APPLICATION_IDENTIFIER)'],
    ['CFBundleIdentifier', '$(PRODUCT_BUNDLE_IDENTIFIER)'],
    ['CFBundleShortVersionString', '$(MARKETING_VERSION)'],
    ['CFBundleVersion', '$(CURRENT_PROJECT_VERSION)'],
  ])('Info.plist gives %s as %s', (key, value) => {
    expect(info.get(key)?.textContent).toBe(value);
  });

  test('Info.plist says why it asks for tracking authorisation', () => {
    expect(info.get('NSUserTrackingUsageDescription')?.textContent?.trim()).toMatch(/\w{3,}/);
  });

  test("its entitlements claim the catalogue's host for links, and push", () => {
    const entitlements = plist('ios/App/App/App.entitlements');
    // Compares the whole list, so an additional domain fails as surely as a missing one.
    expect([...entitlements.get('com.apple.developer.associated-domains')!.querySelectorAll('string')].map((s) => s.textContent)).toEqual([
      'applinks:$(APP_LINK_HOST)',
    ]);
    expect(entitlements.get('aps-environment')?.textContent).toBe('$(APS_ENVIRONMENT)');
  });

  test('both configurations read the file cap sync writes, and the project sets none of its values', () => {
    // The m flag makes ^ and $ match at line ends, so the include must stand alone on its line.
    // Its path is relative to the ios folder that holds both configurations.
    for (const config of ['ios/debug.xcconfig', 'ios/release.xcconfig']) expect(read(config)).toMatch(/^#include "App\/build-settings\.xcconfig"$/m);
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    expect(project).toMatch(/baseConfigurationReference = \w+ \/\* release\.xcconfig \*\//);
    expect(project.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)).toHaveLength(2);
    // A value set in the project at target level takes precedence over the included configuration,
    // so an assignment left here would hide what sync wrote.
    for (const setting of ['PRODUCT_BUNDLE_IDENTIFIER', 'MARKETING_VERSION', 'CURRENT_PROJECT_VERSION']) expect(project).not.toContain(`${setting} =`);
  });
});

test('no application id or ad network id is kept in the native projects', () => {
  // Lists tracked files together with new ones not yet added, leaving out whatever git ignores.
  const listed = spawnSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', 'android', 'ios'], { cwd: ROOT, encoding: 'utf8' });
  const files = listed.stdout.split('\n').filter((file) => /\.(xml|gradle|plist|pbxproj|xcconfig|entitlements|json|swift|java|properties)$/.test(file));
  // Without this, an empty listing, as when git fails, would let the loop below pass having
  // checked nothing.
  expect(files.length).toBeGreaterThan(10);
  for (const file of files) {
    const text = read(file);
    expect(text, file).not.toMatch(/ca-app-pub-/);
    // The Java package (namespace) of MainActivity is code, not the application id.
    expect(text.replace(/^(package|\s*namespace =).*$/gm, ''), file).not.toContain('app.seriescatalogue.player');
  }
});

describe('npx cap sync', () => {
  // A copy of the project, so the checkout's own device builds keep their settings and web files.
  let project: string;
  // Set once in beforeAll; the first test checks its status, and the later ones read the files
  // that run left behind.
  let sync: ReturnType<typeof spawnSync>;
  // Each value differs from its default, and the two ad ids differ from each other, so a setting
  // that was ignored or swapped between platforms shows up.
  const settings = { APP_ID: 'org.example.checked', APP_BUILD_NUMBER: '7', ADMOB_APP_ID_ANDROID: 'ca-app-pub-1~2', ADMOB_APP_ID_IOS: 'ca-app-pub-3~4' };

  beforeAll(() => {
    project = mkdtempSync(join(tmpdir(), 'native-sync-'));
    const web = join(project, 'www');
    const build = spawnSync('npx', ['tsx', 'tools/build-app.ts', '--output-path', web], {
      cwd: ROOT, env: { ...process.env, CATALOGUE_URL: 'https://catalogue.example.org' }, encoding: 'utf8',
    });
    // spawnSync reports a failing command through its status rather than by throwing, so the build
    // is checked before anything is copied.
    if (build.status !== 0) throw new Error(`the web build failed: ${build.stderr}`);
    for (const path of ['android', 'ios', 'tools', 'package.json', 'capacitor.config.ts', 'server/app-build.ts', 'src/app/frame/build-settings.ts']) {
      // The trailing '..' names the parent folder: server/app-build.ts needs server to exist
      // first.
      mkdirSync(join(project, path, '..'), { recursive: true });
      cpSync(join(ROOT, path), join(project, path), {
        recursive: true,
        // Leaves behind settings files and web folders from earlier syncs, so the ones the tests
        // find in the copy were written by this run.
        filter: (source) => !/build-settings\.(properties|xcconfig)$|\/public$/.test(source),
      });
    }
    // Linking avoids copying the dependencies, but their real location stays in the checkout,
    // which the last test has to allow for.
    symlinkSync(join(ROOT, 'node_modules'), join(project, 'node_modules'));
    // The test settings are spread after process.env so that they win over values already set on
    // the machine.
    sync = spawnSync('npx', ['cap', 'sync'], { cwd: project, env: { ...process.env, ...settings, DEVICE_WEB_DIR: web }, encoding: 'utf8' });
  }, 300_000);

  afterAll(() => rmSync(project, { recursive: true, force: true }));

  test('succeeds, and copies the web build into both projects', () => {
    expect(sync.status, String(sync.stderr)).toBe(0);
    expect(existsSync(join(project, 'android/app/src/main/assets/public/index.html'))).toBe(true);
    expect(existsSync(join(project, 'ios/App/App/public/index.html'))).toBe(true);
  });

  test('writes the build settings where Gradle and Xcode read them', () => {
    // Whole lines are compared, in any order and with others allowed: versionCode=70 would not
    // pass for versionCode=7.
    expect(read('android/app/build-settings.properties', project).split('\n')).toEqual(expect.arrayContaining([
      'appId=org.example.checked', 'versionCode=7', 'admobAppId=ca-app-pub-1~2', 'appLinkHost=catalogue.example.org',
      `versionName=${JSON.parse(read('package.json')).version}`,
    ]));
    expect(read('ios/App/build-settings.xcconfig', project).split('\n')).toEqual(expect.arrayContaining([
      'PRODUCT_BUNDLE_IDENTIFIER = org.example.checked', 'CURRENT_PROJECT_VERSION = 7', 'GAD_APPLICATION_IDENTIFIER = ca-app-pub-3~4',
      'APP_LINK_HOST = catalogue.example.org',
    ]));
    expect(JSON.parse(read('android/app/src/main/assets/capacitor.config.json', project)).appId).toBe('org.example.checked');
  });

  // What sync writes into the projects is kept in the repository: a plugin added without a sync shows here.
  test.each(['android/capacitor.settings.gradle', 'android/app/capacitor.build.gradle', 'ios/App/CapApp-SPM/Package.swift'])(
    'leaves %s as committed',
    (path) => {
      const folder = join(path, '..');
      // Paths to plugins written from the copy lead out of the temporary folder to the checkout's
      // node_modules, while the committed ones are short, such as ../node_modules for a file in
      // android. Swapping one prefix for the other leaves only real differences to compare.
      const here = relative(join(project, folder), join(ROOT, 'node_modules'));
      const kept = relative(join(ROOT, folder), join(ROOT, 'node_modules'));
      expect(read(path, project).replaceAll(here, kept)).toBe(read(path));
    },
  );
});
