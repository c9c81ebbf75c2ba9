import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

/*
 * Which test files cover a module, read from the imports alone: those beside it or named after it
 * that reach it at all (or, named after it, start it), and those that import it most directly. A test that drives the whole server
 * (or app) through a harness reaches every module, so a path through a harness does not count
 * otherwise: running every HTTP test for each mutant would take hours. Processes a test starts are
 * not imports; `--tests` names the tests where this guesses wrong. Browser tests are never chosen.
 */
const HARNESSES = ['server/test/test-server.ts', 'server/http/server.ts', 'src/testing/', 'e2e/harness/'];
const isHarness = (path: string) => HARNESSES.some((harness) => path.startsWith(harness));
const ROOTS = ['server', 'src', 'console/src', 'tools', 'e2e'];
const SKIPPED = new Set(['node_modules', 'baseline-app', '.build', '.build-console', '.build-console-app']);

/** Module → the project modules it imports (relative specifiers only; packages are not ours to mutate). */
export type ImportGraph = Map<string, string[]>;

/** The relative modules a source imports for their values: `import type` brings in no code to break. */
export function importsOf(source: string): string[] {
  const specifiers = [...source.matchAll(/\b(?:import|export)\s*(type\s)?(?:[^'";]*?\bfrom\s*)?\(?\s*['"](\.{1,2}\/[^'"]+)['"]/g)]
    .filter((m) => !m[1]).map((m) => m[2]);
  return [...new Set(specifiers)];
}

export function readGraph(root: string): ImportGraph {
  const graph: ImportGraph = new Map();
  const visit = (folder: string) => {
    for (const entry of readdirSync(join(root, folder), { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        if (!SKIPPED.has(entry.name)) visit(path);
      } else if (entry.name.endsWith('.ts')) {
        const imports = importsOf(readFileSync(join(root, path), 'utf8'))
          .map((specifier) => resolveModule(root, path, specifier))
          .filter((target): target is string => target !== undefined);
        graph.set(path, imports);
      }
    }
  };
  for (const folder of ROOTS) if (existsSync(join(root, folder))) visit(folder);
  return graph;
}

function resolveModule(root: string, from: string, specifier: string): string | undefined {
  const base = relative(root, resolve(root, dirname(from), specifier));
  return [base, `${base}.ts`, join(base, 'index.ts')].find((path) => path.endsWith('.ts') && existsSync(join(root, path)));
}

function reaches(graph: ImportGraph, start: string, target: string): boolean {
  const seen = new Set<string>();
  const stack = [start];
  while (stack.length > 0) {
    const at = stack.pop()!;
    if (at === target) return true;
    if (seen.has(at)) continue;
    seen.add(at);
    stack.push(...(graph.get(at) ?? []));
  }
  return false;
}

/** The tests that import the module most directly, never through a harness. */
function nearestTests(graph: ImportGraph, module: string): string[] {
  const importers = new Map<string, string[]>();
  for (const [from, targets] of graph) for (const target of targets) importers.set(target, [...(importers.get(target) ?? []), from]);
  const seen = new Set([module]);
  for (let layer = [module]; layer.length > 0;) {
    const next = layer.flatMap((at) => importers.get(at) ?? []).filter((at) => !seen.has(at) && !isHarness(at));
    next.forEach((at) => seen.add(at));
    const tests = next.filter(isChosenTest);
    if (tests.length > 0) return tests;
    layer = next;
  }
  return [];
}

/** The server's tests and the tools'; the app's and the console's run through `ng test`, which this does not drive yet. */
const isChosenTest = (path: string) => path.endsWith('.test.ts') && (suiteOf(path) === 'server' || suiteOf(path) === 'tools') && !path.startsWith('e2e/');
const stem = (path: string) => path.replace(/^.*\//, '').replace(/(\.test)?\.ts$/, '');

export function coveringTests(graph: ImportGraph, module: string): string[] {
  // A test named after the module may start it as a process rather than import it.
  const near = [...graph.keys()].filter((test) => isChosenTest(test)
    && ((stem(test) === stem(module) && suiteOf(test) === suiteOf(module)) || (dirname(test) === dirname(module) && reaches(graph, test, module))));
  return [...new Set([...near, ...nearestTests(graph, module)])].sort();
}

/** A Stryker `mutate` entry may carry a line range: `file.ts:10-40`. */
export const fileOf = (mutate: string) => mutate.replace(/:\d+(:\d+)?-\d+(:\d+)?$/, '');

export type Suite = 'server' | 'tools' | 'app' | 'console';

export function suiteOf(path: string): Suite {
  if (path.startsWith('server/')) return 'server';
  if (path.startsWith('console/')) return 'console';
  if (path.startsWith('src/')) return 'app';
  return 'tools';
}

/** The one shell command that runs the chosen tests, suite by suite; the server's on the given stores. */
export function testCommand(tests: string[], stores: string): string {
  const of = (suite: Suite) => tests.filter((test) => suiteOf(test) === suite);
  const steps: string[] = [];
  if (of('server').length > 0) steps.push(`TEST_STORES=${stores} node --import tsx server/test/test-stores.ts ${of('server').join(' ')}`);
  if (of('tools').length > 0) steps.push(`npx vitest run ${of('tools').join(' ')}`);
  if (tests.some((test) => suiteOf(test) === 'app' || suiteOf(test) === 'console')) throw new Error('the app\'s and the console\'s unit tests are not run here');
  return steps.join(' && ');
}
