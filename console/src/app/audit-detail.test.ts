/*
 * Table-driven checks of how an audit entry's raw detail string becomes display lines. A row gives
 * the string and the exact lines expected, so order and punctuation count too.
 */
import { describe, expect, it } from 'vitest';
import { auditLines } from './audit-detail';

describe('auditLines', () => {
  // The first cell fills the %s in the test's title; the callback takes it as _case only to reach
  // the other two.
  it.each([
    ['a change, before and after', '{"changes":{"name":["Uno","Dos"],"chapters":[2,3]}}', ['name: Uno → Dos', 'chapters: 2 → 3']],
    ['a value set for the first time', '{"changes":{"linkpatreon":[null,"https://example.org/x"]}}', ['linkpatreon: — → https://example.org/x']],
    ['a value emptied', '{"changes":{"linkmodal":["https://example.org/x",""]}}', ['linkmodal: https://example.org/x → —']],
    ['a note beside the changes', '{"note":"ok","client":"::1"}', ['note: ok', 'client: ::1']],
    ['an empty note says nothing', '{"note":""}', []],
    ['nothing', '{}', []],
    ['an older entry of new values only', '{"version":"1.30"}', ['version: 1.30']],
    ['markup stays text', '{"note":"<b>x</b>"}', ['note: <b>x</b>']],
    ['what is not JSON', 'not json', ['not json']],
  ])('%s', (_case, detail, lines) => {
    expect(auditLines(detail)).toEqual(lines);
  });
});
