import { Stryker } from '@stryker-mutator/core';
import { coveringTests, fileOf, readGraph, testCommand } from './covering-tests.ts';

/*
 * npm run test:mutation -- FILE[:FROM-TO]... [--tests TEST.test.ts,...]
 *
 * Breaks the named modules (or the named lines of them) one change at a time and runs, for each
 * break, only the tests that cover them: the mutants no test kills are the faults the tests would
 * let through. A developer's tool, not a gate: the report is in reports/mutation/, named after the modules.
 * The server's tests run on SQLite, on PostgreSQL for a module of its own (TEST_STORES sets either).
 */
const args = process.argv.slice(2);
const at = args.indexOf('--tests');
const named = at < 0 ? undefined : args.splice(at, 2)[1]?.split(',').filter(Boolean);
const mutate = args;
if (mutate.length === 0) {
  console.error('usage: npm run test:mutation -- FILE[:FROM-TO]... [--tests TEST.test.ts,...]');
  process.exit(2);
}

const graph = readGraph(process.cwd());
const tests = named ?? [...new Set(mutate.flatMap((entry) => coveringTests(graph, fileOf(entry))))].sort();
if (tests.length === 0) {
  console.error(`no test reaches ${mutate.map(fileOf).join(', ')}: name them with --tests`);
  process.exit(2);
}
const stores = process.env['TEST_STORES'] ?? (mutate.some((entry) => entry.includes('postgres')) ? 'postgres' : 'sqlite');
const command = testCommand(tests, stores);
const report = `reports/mutation/${mutate.map((entry) => fileOf(entry).replace(/^.*\//, '').replace(/\.ts$/, '')).join('+')}.html`;
console.log(`mutating ${mutate.join(' ')}\nrunning  ${command}\n`);

const stryker = new Stryker({
  mutate,
  testRunner: 'command',
  commandRunner: { command },
  coverageAnalysis: 'off',
  // The machine is shared, and each run of the server's tests starts servers of its own.
  concurrency: Number(process.env['MUTATION_CONCURRENCY'] ?? 4),
  timeoutFactor: 2,
  timeoutMS: 20_000,
  reporters: ['html', 'clear-text', 'progress'],
  htmlReporter: { fileName: report },
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
  // Built output and device projects are no inputs of any test.
  ignorePatterns: ['/www', '/www-console', '/data', '/.angular', '/android', '/ios', '/coverage', '/test-results', '/playwright-report',
    '/e2e/.build', '/e2e/.build-console', '/e2e/.build-console-app', '/e2e/screenshots', '/reports'],
});
const results = await stryker.runMutationTest();
const survivors = results.filter((mutant) => mutant.status === 'Survived' || mutant.status === 'NoCoverage');
console.log(`\n${survivors.length} of ${results.length} mutants survived; the report is in ${report}`);
// A test runner killed on a time-out can leave a handle open that would keep this process waiting.
process.exit(0);
