/*
 * Exercises the picture cache against a real temporary folder, comparing the bytes it returns with
 * the files left on disk. The tests share that folder but use different ids, so one test's files
 * do not disturb another's. Separate PictureFiles instances stand for separate servers: they share
 * the folder but not the map of drawings in progress.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { PictureFiles } from './picture-files.ts';
import { coverPicture } from './pictures.ts';

const folder = mkdtempSync(join(tmpdir(), 'pictures-test-'));
after(() => rmSync(folder, { recursive: true, force: true }));
/**
 * The dash that ends a prefix matters: without it, cover-8 would also match the files of cover-80.
 */
const kept = (prefix: string) => readdirSync(folder).filter((name) => name.startsWith(prefix)).sort();

test('a picture is drawn once: a later ask, from another server on the same folder too, reads the kept file', async () => {
  const drawn = await new PictureFiles(folder).webp('cover', 7, coverPicture(7, 'Ecos del Alba'));
  const [file] = kept('cover-7-');
  assert.ok(readFileSync(join(folder, file)).equals(drawn));

  // Marked bytes in the kept file show that nothing was drawn again.
  writeFileSync(join(folder, file), 'kept');
  // A new instance has no drawing in progress, so the marked bytes can only come from disk.
  const again = await new PictureFiles(folder).webp('cover', 7, coverPicture(7, 'Ecos del Alba'));
  assert.equal(again.toString(), 'kept');
  assert.deepEqual(kept('cover-7-'), [file]);
});

test('a renamed series gets a new picture and its old one is removed; other series keep theirs', async () => {
  const files = new PictureFiles(folder);
  await files.webp('cover', 8, coverPicture(8, 'Antes'));
  await files.webp('cover', 80, coverPicture(80, 'Vecina'));
  const [before] = kept('cover-8-');

  const renamed = await files.webp('cover', 8, coverPicture(8, 'Después'));

  const [now] = kept('cover-8-');
  assert.notEqual(now, before);
  assert.ok(readFileSync(join(folder, now)).equals(renamed));
  assert.equal(kept('cover-80-').length, 1);
  assert.deepEqual(readdirSync(folder).filter((name) => name.endsWith('.part')), []);
});

test('asks for one new picture at the same moment, from one server and from two on one folder, all get it whole', async () => {
  const one = new PictureFiles(folder);
  const other = new PictureFiles(folder);
  const svg = coverPicture(9, 'A la vez');
  // Indexes 2, 5, 8 and 11 go to the second instance and the other eight to the first. This covers
  // both callers sharing one promise and two instances racing to write the same file.
  const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => (i % 3 === 2 ? other : one).webp('cover', 9, svg)));

  const [file] = kept('cover-9-');
  const stored = readFileSync(join(folder, file));
  for (const answer of answers) assert.ok(answer.equals(stored));
  assert.deepEqual(kept('cover-9-'), [file]);
  assert.deepEqual(readdirSync(folder).filter((name) => name.endsWith('.part')), []);
});
