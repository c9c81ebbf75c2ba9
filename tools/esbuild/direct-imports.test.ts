/*
 * Checks the directImports plugin by running real esbuild builds against a small library written
 * to a temporary folder, then importing each bundle. Every successful case compares three results:
 * the exported value shows that the code still works, the module list shows whether the index was
 * bypassed, and a global flag shows whether transition.js was executed. The cases share the folder
 * and the process, so entry names must differ and the flag is cleared before each import.
 */
import { build } from 'esbuild';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { directImports } from './direct-imports';

// A library whose index re-exports from modules of its own, one of which (`transition.js`) the
// library otherwise loads only with import(), and which marks that it was run.
const LIBRARY: Record<string, string> = {
  'package.json': JSON.stringify({ name: 'lib', type: 'module', exports: { '.': './index.js', './common': './common/index.js' } }),
  'index.js': [
    `export { init } from './init.js';`,
    `export { t as transition } from './transition.js';`,
    `export { runs as runsLater } from './later.js';`,
    `export const own = 'own';`,
  ].join('\n'),
  'init.js': `export const init = () => 'init';`,
  'later.js': `export const runs = () => import('./transition.js').then((m) => m.t());`,
  'transition.js': `globalThis.transitionRan = true; export const t = () => 'transition';`,
  'common/index.js': `export * from './accessors/index.js';\nexport { Outlet as RouterOutlet } from './outlet.js';`,
  'common/accessors/index.js': `export * from './value.js';`,
  'common/accessors/value.js': `export class ValueAccessor {}\nexport const setClasses = () => 'classes';`,
  'common/outlet.js': `export class Outlet {}`,
};

/**
 * Entries are written straight into this folder, so resolving 'lib' from them finds the
 * node_modules/lib beneath it.
 */
const root = mkdtempSync(join(tmpdir(), 'direct-imports-'));
for (const [file, text] of Object.entries(LIBRARY)) {
  // The trailing '..' turns a file path into its folder: common/outlet.js gives common, and
  // package.json gives the library's root.
  mkdirSync(join(root, 'node_modules/lib', file, '..'), { recursive: true });
  writeFileSync(join(root, 'node_modules/lib', file), text);
}
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** Bundles `entry` with the plugin, runs it, and tells which library modules the bundle holds. */
async function bundled(name: string, entry: string) {
  writeFileSync(join(root, `${name}.ts`), entry);
  // The silent log level keeps the expected failure from printing; the error still rejects the
  // promise.
  const result = await build({
    entryPoints: [join(root, `${name}.ts`)],
    bundle: true,
    format: 'esm',
    outdir: join(root, `out-${name}`),
    metafile: true,
    logLevel: 'silent',
    plugins: [directImports(['lib', 'lib/common'])],
  });
  // Input paths depend on the working directory, so only the part after node_modules/lib/ is kept,
  // such as common/outlet.js. Sorting lets the result be compared with the alphabetical lists in
  // the cases.
  const modules = Object.keys(result.metafile.inputs)
    .filter((input) => input.includes('node_modules/lib/'))
    .map((input) => input.split('node_modules/lib/')[1])
    .sort();
  // The flag outlives a bundle, so a true left by an earlier case would otherwise count for this
  // one.
  delete (globalThis as { transitionRan?: boolean }).transitionRan;
  const { value } = (await import(pathToFileURL(join(root, `out-${name}`, `${name}.js`)).href)) as { value: unknown };
  return { modules, value, transitionRan: (globalThis as { transitionRan?: boolean }).transitionRan ?? false };
}

describe('named imports of an index go to the modules that define them', () => {
  // Each row holds a title, the entry's source, its expected value, the expected modules and
  // whether transition.js runs. In the first row later is only inspected with typeof, so its
  // import() never fires; Nothing is a type the index does not export, and the build must still
  // pass.
  it.each([
    [
      'names re-exported, one renamed by the index and one by the importer',
      `import { init, runsLater as later, type Nothing } from 'lib';\ntype Nothing = never;\nexport const value = [init(), typeof later];`,
      ['init', 'function'],
      ['init.js', 'later.js', 'transition.js'],
      false,
    ],
    [
      'names behind export * two levels deep, and a renamed class',
      `import { setClasses, RouterOutlet } from 'lib/common';\nexport const value = [setClasses(), RouterOutlet.name];`,
      ['classes', 'Outlet'],
      ['common/accessors/value.js', 'common/outlet.js'],
      false,
    ],
    [
      'a namespace import takes the whole index',
      `import * as lib from 'lib';\nexport const value = [lib.init(), lib.own];`,
      ['init', 'own'],
      ['index.js', 'init.js', 'later.js', 'transition.js'],
      true,
    ],
    [
      'a name the index defines itself takes the whole index',
      `import { own, init } from 'lib';\nexport const value = [own, init()];`,
      ['own', 'init'],
      ['index.js', 'init.js', 'later.js', 'transition.js'],
      true,
    ],
  ])('%s', async (_, entry, value, modules, transitionRan) => {
    // The third and fourth rows differ only in the order of their values, giving entry4trueinitown
    // and entry4trueowninit. Two rows with the same name would share an output address, and
    // import() would return the first bundle's cached module.
    const name = `entry-${modules.length}-${String(transitionRan)}-${value.join('')}`.replace(/\W/g, '');
    const found = await bundled(name, entry);
    expect(found.value).toEqual(value);
    // The transition module is in the graph only for the import() of later.js here, and is run only
    // when the whole index is imported.
    expect(found.modules).toEqual(modules);
    expect(found.transitionRan).toBe(transitionRan);
  });

  it('a name the index does not export fails the build', async () => {
    // The entry is named missing, so a file path in the message cannot satisfy /absent/ by itself;
    // init is a valid export and is not what fails.
    await expect(bundled('missing', `import { init, absent } from 'lib';\nexport const value = [init(), absent];`)).rejects.toThrow(/absent/);
  });
});
