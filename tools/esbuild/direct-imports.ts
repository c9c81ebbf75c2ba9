// An esbuild plugin for the app build: a named import of a library's index goes straight to the
// modules that define those names. With code splitting, esbuild puts every module that an index
// re-exports and that any chunk uses into the chunk of whoever imports the index. Ionic's index
// re-exports the page transitions and the gesture code, which Ionic itself loads with import() only
// when a page changes, and @ionic/angular's the form accessors and the modal directive: through the
// index the first screen imports for `initialize`, all of them came in the first download.
import { readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Plugin, PluginBuild } from 'esbuild';

interface Binding {
  file: string;
  name: string;
}

const NAMESPACE = 'direct-imports';
const RESOLVING = Symbol('resolving');

/** Every statement that names the index: `import {…}`, `export {…}`, `* as`, a default or a bare import. */
function statementsOf(source: string, index: string): { clauses: string[]; complete: boolean } {
  const quoted = index.replace(/[/\\^$*+?.()|[\]{}]/g, '\\$&');
  const named = new RegExp(`\\b(?:import|export)\\s*(type\\s+)?\\{([^}]*)\\}\\s*from\\s*['"]${quoted}['"]`, 'g');
  const clauses: string[] = [];
  let typeOnly = 0;
  for (const [, type, list] of source.matchAll(named)) {
    if (type) typeOnly++;
    else clauses.push(list);
  }
  const mentions = source.match(new RegExp(`['"]${quoted}['"]`, 'g'))?.length ?? 0;
  return { clauses, complete: mentions === clauses.length + typeOnly };
}

/** The names an importer takes, as the index exports them (`a as b` takes a); `type x` names none. */
function importedNames(clauses: string[]): string[] {
  return clauses
    .flatMap((list) => list.split(','))
    .map((spec) => spec.trim())
    .filter((spec) => spec !== '' && !spec.startsWith('type '))
    .map((spec) => spec.split(/\s+as\s+/)[0]);
}

/** Where each name of an index is defined, through its `export {…} from` and `export * from` lines. */
async function bindingsOf(build: PluginBuild, file: string, seen = new Set<string>()): Promise<Map<string, Binding>> {
  const bindings = new Map<string, Binding>();
  if (seen.has(file)) return bindings;
  seen.add(file);
  const source = readFileSync(file, 'utf8');
  const resolve = async (specifier: string) => {
    const found = await build.resolve(specifier, { kind: 'import-statement', resolveDir: dirname(file), pluginData: { [RESOLVING]: true } });
    return found.errors.length ? undefined : found.path;
  };
  for (const [, list, from] of source.matchAll(/\bexport\s*\{([^}]*)\}\s*from\s*['"]([^'"]+)['"]/g)) {
    const target = await resolve(from);
    if (!target) continue;
    for (const spec of list.split(',').map((part) => part.trim()).filter(Boolean)) {
      const [inner, outer = inner] = spec.split(/\s+as\s+/);
      bindings.set(outer, { file: target, name: inner });
    }
  }
  for (const [, from] of source.matchAll(/\bexport\s*\*\s*from\s*['"]([^'"]+)['"]/g)) {
    const target = await resolve(from);
    if (!target) continue;
    const inner = await bindingsOf(build, target, seen);
    for (const name of declaredExports(readFileSync(target, 'utf8'))) inner.set(name, { file: target, name });
    for (const [name, binding] of inner) if (!bindings.has(name)) bindings.set(name, binding);
  }
  return bindings;
}

/** Names a module declares and exports itself (`export class X`, `export const X`, `export { X }`). */
function declaredExports(source: string): string[] {
  const names = [...source.matchAll(/\bexport\s+(?:async\s+)?(?:class|function\*?|const|let|var)\s+([\w$]+)/g)].map((found) => found[1]);
  for (const [, list] of source.matchAll(/\bexport\s*\{([^}]*)\}(?!\s*from)/g)) {
    names.push(...list.split(',').map((spec) => spec.trim().split(/\s+as\s+/).pop()!).filter(Boolean));
  }
  return names;
}

/**
 * Imports of `indexes` that name only what the index re-exports from other modules are served by a
 * module that re-exports those names from where they are defined; any other import of an index
 * (`* as`, a default, a bare import, a name the index defines itself) takes the index whole. The
 * indexes given hold nothing but re-exports, so skipping their own evaluation changes nothing.
 */
export function directImports(indexes: string[]): Plugin {
  return {
    name: 'direct-imports',
    setup(build) {
      // Per index: where each re-exported name is defined, and the names it defines itself.
      const known = new Map<string, Promise<{ bindings: Map<string, Binding>; own: Set<string> }>>();
      const filter = new RegExp(`^(?:${indexes.map((index) => index.replace(/[/\\^$*+?.()|[\]{}]/g, '\\$&')).join('|')})$`);
      build.onResolve({ filter }, async (args) => {
        if (args.pluginData?.[RESOLVING] || args.kind !== 'import-statement' || !args.importer) return undefined;
        const whole = await build.resolve(args.path, {
          kind: args.kind,
          importer: args.importer,
          resolveDir: args.resolveDir,
          pluginData: { [RESOLVING]: true },
        });
        if (whole.errors.length) return { errors: whole.errors };
        let source: string;
        try {
          source = readFileSync(args.importer, 'utf8');
        } catch {
          return { path: whole.path };
        }
        const { clauses, complete } = statementsOf(source, args.path);
        if (!complete) return { path: whole.path };
        if (!known.has(whole.path)) {
          const own = new Set(declaredExports(readFileSync(whole.path, 'utf8')));
          known.set(whole.path, bindingsOf(build, whole.path).then((bindings) => ({ bindings, own })));
        }
        const { bindings, own } = await known.get(whole.path)!;
        const wanted = [...new Set(importedNames(clauses))];
        if (wanted.some((name) => !bindings.has(name) && own.has(name))) return { path: whole.path };
        // A name the index does not export is a type (gone from the emitted code) or a mistake,
        // which esbuild then reports against the served module.
        const names = wanted.filter((name) => bindings.has(name)).sort();
        return { path: `${args.path}?${names.join(',')}`, namespace: NAMESPACE, pluginData: { names, bindings } };
      });
      build.onLoad({ filter: /.*/, namespace: NAMESPACE }, (args) => {
        const { names, bindings } = args.pluginData as { names: string[]; bindings: Map<string, Binding> };
        const contents = names
          .map((name) => {
            const { file, name: inner } = bindings.get(name)!;
            return `export { ${inner === name ? name : `${inner} as ${name}`} } from ${JSON.stringify(file)};`;
          })
          .join('\n');
        return { contents, loader: 'js', resolveDir: process.cwd() };
      });
    },
  };
}

/** The plugin as the builder loads it, with angular.json's options. */
export default (options: { indexes: string[] }) => directImports(options.indexes);
