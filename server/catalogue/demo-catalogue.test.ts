/*
 * Checks that the generated demo catalogue passes the validation an import runs, comes out the
 * same on a second call, and holds the cases the app has to show. One document is built, then
 * flattened from series to chapters to sources for the later checks.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { validateDocument } from './catalogue-document.ts';
import { demoCatalogue } from './demo-catalogue.ts';
import { GENRES, STATUS_AIRING, STATUS_FINISHED } from './genres.ts';

test('the demo catalogue is valid, deterministic and covers what the app shows', () => {
  const document = demoCatalogue();
  assert.deepEqual(validateDocument(document, GENRES), []);
  // Holds while the random sequence and the id counters start afresh inside each call; a clock
  // reading or module-level state would make the two documents differ.
  assert.deepEqual(demoCatalogue(), document);

  const { series } = document;
  assert.ok(series.length >= 150);
  assert.equal(new Set(series.map((s) => s.name)).size, series.length, 'titles are unique');
  assert.deepEqual(new Set(series.flatMap((s) => s.genres)), new Set(GENRES));
  assert.deepEqual(new Set(series.map((s) => s.status)), new Set([STATUS_AIRING, STATUS_FINISHED]));
  assert.ok(new Set(series.map((s) => s.type)).size >= 4);
  const lengths = series.map((s) => s.description.length);
  for (const wanted of [250, 251]) assert.ok(lengths.includes(wanted), `a description of ${wanted} characters`);
  assert.ok(lengths.some((n) => n < 250) && lengths.some((n) => n > 300));

  // Null stands for a series without a chapter list, kept apart from an empty list, which would
  // give 0.
  const counts = series.map((s) => s.chapters?.length ?? null);
  for (const wanted of [null, 12, 25, 26, 60, 130]) assert.ok(counts.includes(wanted), `a series with ${wanted} chapters`);
  const perGenre = (genre: string) => series.filter((s) => s.genres.includes(genre)).length;
  // The main list has 160 series, too few alone; the 520 added in one genre carry it past 500.
  assert.ok(GENRES.some((genre) => perGenre(genre) > 500), 'a genre of more than 500 series');
  const chapters = series.flatMap((s) => s.chapters ?? []);
  assert.equal(chapters.filter((c) => c.sources.length === 0).length, 1, 'one chapter without sources');
  const sources = chapters.flatMap((c) => {
    assert.ok(c.sources.length <= 3);
    return c.sources;
  });
  assert.ok(sources.some((s) => s.iframe && !s.isnative));
  assert.ok(sources.some((s) => !s.iframe && !s.isnative));
  assert.ok(sources.some((s) => s.isnative && s.url.startsWith('preview.mp4?')));
  assert.ok(sources.some((s) => s.isnative && s.url.startsWith('preview-hls/index.m3u8?')));
});
