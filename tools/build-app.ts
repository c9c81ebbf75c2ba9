// Builds the web app into www/ (or `--output-path DIR`), with index.html at the top of that folder,
// taking every build setting from the environment; names that are unset keep their defaults from
// src/app/frame/build-settings.ts.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildSync, transformSync } from 'esbuild';
import { BUILD_STAMP } from '../server/app-build.ts';
import { buildSettingsFrom } from '../src/app/frame/build-settings.ts';
import { DETAIL_CODE } from '../src/app/catalogue/home/detail-code.ts';
import { precompress } from './precompress.ts';
import { withContentPolicy } from './content-policy.ts';

const args = process.argv.slice(2);
const at = args.indexOf('--output-path');
const outputPath = at >= 0 ? args.splice(at, 2)[1] : undefined;

const settings = buildSettingsFrom(process.env);
const ng = spawnSync(
  'npx',
  ['ng', 'build', '--define', `BUILD_SETTINGS=${JSON.stringify(settings)}`, ...(outputPath ? ['--output-path', outputPath] : []), ...args],
  // The builder's chunk optimizer joins the first download's two dozen shared chunks into the main
  // bundle: on a phone network each chunk past the browser's six connections costs a round trip.
  { stdio: 'inherit', env: { NG_BUILD_OPTIMIZE_CHUNKS: '1', ...process.env } },
);
if (ng.status !== 0) process.exit(ng.status ?? 1);

// A path given on the command line drops angular.json's flat layout: lift the browser folder up.
if (outputPath) {
  const browser = join(outputPath, 'browser');
  cpSync(browser, outputPath, { recursive: true });
  rmSync(browser, { recursive: true, force: true });
}

// The builder announces only the chunks the main bundle imports itself; the ones those import would
// be found only once they arrive, one round trip later. Announce every chunk of the first download.
const webDir = outputPath ?? 'www';
const indexFile = join(webDir, 'index.html');
const index = readFileSync(indexFile, 'utf8');
// Absolute addresses (deployUrl "/"): the page has no <base>, which its content policy forbids.
const main = /<script src="\/([\w.-]+\.js)" type="module"><\/script>/.exec(index);
const reached = new Set<string>();
if (main) {
  const announced = new Set([...index.matchAll(/<link rel="modulepreload" href="\/([\w.-]+\.js)">/g)].map((found) => found[1]));
  const visit = (file: string): void => {
    if (reached.has(file)) return;
    reached.add(file);
    // Static imports only: `import(` is a lazy chunk and stays out.
    for (const found of readFileSync(join(webDir, file), 'utf8').matchAll(/(?:from|import)\s*"\.\/([\w.-]+\.js)"/g)) visit(found[1]);
  };
  visit(main[1]);
  const missing = [...reached].filter((file) => file !== main[1] && !announced.has(file));
  const links = missing.map((file) => `<link rel="modulepreload" href="/${file}">`).join('');
  // The app's page starts its bundle itself, once the shell has drawn (index.html): the bundle is
  // only preloaded here, marked for that script. A page without the shell's fill (the bench's
  // empty page) keeps its tag.
  const startsItself = /<script data-shell-fill/.test(index);
  const bundle = startsItself ? `<link rel="modulepreload" href="/${main[1]}" data-app-bundle>` : main[0];
  writeFileSync(indexFile, index.replace(main[0], `${links}${bundle}`));
  // Out of the page, which is in the first download: the shell's fill loads it once the covers are in.
  const preload = detailCode(reached)
    .map((file) => `l=document.createElement("link");l.rel="modulepreload";l.href=${JSON.stringify(file)};document.head.append(l);`)
    .join('');
  writeFileSync(join(webDir, DETAIL_CODE), `let l;${preload}\n`);
}

/**
 * The series detail's chunks, past the first download: the shell's fill preloads them
 * (src/app/catalogue/home/shell-fill.ts), so that a card tapped at once opens the detail without
 * the round trip that each level of its imports would cost. Found by the screen's selector in its
 * chunk, and the router's chunk that imports it.
 */
function detailCode(firstDownload: ReadonlySet<string>): string[] {
  const chunks = readdirSync(webDir).filter((file) => file.endsWith('.js'));
  const text = (file: string) => readFileSync(join(webDir, file), 'utf8');
  const page = chunks.find((file) => /["'`]app-internal["'`]/.test(text(file)));
  if (!page) return [];
  const routes = chunks.filter((file) => new RegExp(`import\\(["'\`]\\./${page.replace(/[.-]/g, '\\$&')}["'\`]\\)`).test(text(file)));
  const code = new Set<string>();
  const visit = (file: string): void => {
    if (code.has(file) || firstDownload.has(file)) return;
    code.add(file);
    for (const found of text(file).matchAll(/(?:from|import)\s*"\.\/([\w.-]+\.js)"/g)) visit(found[1]);
  };
  for (const file of [...routes, page]) visit(file);
  return [...code].map((file) => `/${file}`);
}

// A <meta> policy turns Chromium's preload scanner off for the page, so the scripts at the end of
// body would be fetched only once the parser got there, after the shell's first paint. Named early
// in head, in the order the scanner would have asked for them (the stylesheet, then the scripts),
// the parser itself finds them at once: right after the shell's scripts, which start the token and
// table requests and, placed after the stylesheet, would wait for it to arrive before they ran. Last
// change to index.html: the policy hashes the inline scripts as they stand in the file served.
const early = /<link rel="(?:stylesheet|modulepreload)" href="[^"]*"(?: data-app-bundle)?>|<script src="[^"]*" type="module"><\/script>/g;
// The shell's early reads go to the catalogue server the bundle is built for.
const unplaced = readFileSync(indexFile, 'utf8').replace(
  /<meta name="catalogue-url" content="[^"]*"\s*\/?>/,
  () => `<meta name="catalogue-url" content="${settings.CATALOGUE_URL.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}">`,
);
const compact = compactPage(unplaced.replace(/<script data-shell-fill(?:="")?><\/script>/, () => `<script>${shellFill()}</script>`));
const named = (compact.match(early) ?? []).sort((a, b) => Number(b.includes('stylesheet')) - Number(a.includes('stylesheet')));
const bare = compact.replace(early, '');
// After the last of the page's own scripts in head: the early reads, then the shell's fill.
const shellScriptEnd = bare.lastIndexOf('</script>', bare.indexOf('</head>'));
// A page without a script of its own (the bench's empty page) names them right after the policy.
const placed =
  shellScriptEnd < 0
    ? withContentPolicy(bare, settings, named.join(''))
    : withContentPolicy(
        `${bare.slice(0, shellScriptEnd + '</script>'.length)}${named.join('')}${bare.slice(shellScriptEnd + '</script>'.length)}`,
        settings,
      );
writeFileSync(indexFile, placed);

precompress(webDir);

/**
 * The shell's fill as a script of the page: it draws the home's first screen from the page's early
 * reads before the app's bundle is evaluated, with the same code the app's tests run.
 */
function shellFill(): string {
  const { outputFiles } = buildSync({
    entryPoints: ['src/app/catalogue/home/shell-fill-page.ts'],
    bundle: true,
    format: 'iife',
    minify: true,
    target: 'es2022',
    write: false,
    legalComments: 'none',
  });
  return outputFiles[0].text.trim();
}

/**
 * The page with its own style sheet and script minified, its comments left out and the space between
 * its tags cut to one line break (so no text between them changes): its bytes come before any
 * other on every start.
 */
function compactPage(page: string): string {
  const minified = (loader: 'css' | 'js') => (_: string, open: string, code: string, close: string) =>
    `${open}${transformSync(code, { loader, minify: true }).code.trim()}${close}`;
  return page
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/(<style>)([\s\S]*?)(<\/style>)/g, minified('css'))
    .replace(/(<script>)([\s\S]*?)(<\/script>)/g, minified('js'))
    .replace(/>\s+</g, '>\n<');
}

// What a first visit downloads before the home screen can draw: the page, its stylesheets and every
// chunk of the first download, as the server sends them to a browser that takes Brotli.
const FIRST_DOWNLOAD_GOAL_KB = 150;
const stylesheets = [...index.matchAll(/<link rel="stylesheet" href="\/([\w.-]+\.css)"/g)].map((found) => found[1]);
const sent = (file: string) => {
  const path = join(webDir, file);
  return statSync(existsSync(`${path}.br`) ? `${path}.br` : path).size;
};
const firstDownload = ['index.html', ...stylesheets, ...reached].reduce((total, file) => total + sent(file), 0) / 1000;
console.log(
  `First download: ${firstDownload.toFixed(1)} kB Brotli (index.html, ${stylesheets.length} stylesheet, ${reached.size} scripts);` +
    ` goal ${FIRST_DOWNLOAD_GOAL_KB} kB${firstDownload > FIRST_DOWNLOAD_GOAL_KB ? `, ${(firstDownload - FIRST_DOWNLOAD_GOAL_KB).toFixed(1)} kB over` : ''}`,
);

// The settings this build was made with, so that `npm start` can tell a build for another address;
// written last, so that only a finished build carries them.
writeFileSync(join(webDir, BUILD_STAMP), JSON.stringify(settings));
