/*
 * Checks how tests are picked for a mutation run, using source text, a hand-written import graph
 * and plain paths. Nothing is read from disk and no command is started, so the paths need not
 * exist.
 */
import { describe, expect, it } from 'vitest';
import { coveringTests, fileOf, type ImportGraph, importsOf, testCommand } from './covering-tests';

describe('the tests a mutation run chooses', () => {
  it('reads the modules a source imports for their values, not for their types', () => {
    const source = [
      "import { a } from './a.ts';", "import type { B } from '../b.ts';", "import { type C, d } from './cd.ts';",
      "export { e } from './e.ts';", "const f = await import('./f.ts');", "import pg from 'pg';",
    ].join('\n');
    // `./cd.ts` stays because `d` is a value, though `C` beside it is a type; `pg` drops out as a
    // package.
    expect(importsOf(source)).toEqual(['./a.ts', './cd.ts', './e.ts', './f.ts']);
  });

  it('takes the tests beside a module or named after it, and those that import it most directly, never through the harness alone', () => {
    const graph: ImportGraph = new Map([
      ['server/http/guard.ts', []],
      ['server/http/routes.ts', ['server/http/guard.ts']],
      ['server/http/server.ts', ['server/http/routes.ts']],
      ['server/test/test-server.ts', ['server/http/server.ts']],
      ['server/http/routes.test.ts', ['server/http/routes.ts']],
      ['server/test/guard.test.ts', ['server/test/test-server.ts']],
      ['server/test/paging.test.ts', ['server/test/test-server.ts']],
      ['server/http/other.test.ts', ['server/test/test-server.ts']],
      ['e2e/guard.test.ts', ['server/http/guard.ts']],
    ]);
    // `other.test.ts` counts although it goes through the harness, because it shares the module's
    // folder; `paging.test.ts` has neither folder nor name in common. `server/test/guard.test.ts`
    // matches by name, while its e2e namesake is excluded.
    expect(coveringTests(graph, 'server/http/guard.ts')).toEqual(['server/http/other.test.ts', 'server/http/routes.test.ts', 'server/test/guard.test.ts']);
  });

  it('runs the server\'s tests on the stores asked for, and the tools\' with vitest', () => {
    expect(fileOf('server/http/guard.ts:10-40')).toBe('server/http/guard.ts');
    // Joined by `&&`, vitest starts only once the server's tests have passed.
    expect(testCommand(['server/a.test.ts', 'tools/b.test.ts'], 'sqlite')).toBe(
      'TEST_STORES=sqlite node --import tsx server/test/test-stores.ts server/a.test.ts && npx vitest run tools/b.test.ts',
    );
  });
});
