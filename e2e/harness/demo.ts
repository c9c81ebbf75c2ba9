import { demoCatalogue } from '../../server/catalogue/demo-catalogue.ts';
import { GENRES } from '../../server/catalogue/genres.ts';

/** The catalogue a fresh test server starts with, to pick the series a case needs. */
export const demo = demoCatalogue();

export function seriesWithChapters(count: number | null) {
  const found = demo.series.find((series) => (series.chapters?.length ?? null) === count);
  if (!found) throw new Error(`The demo catalogue has no series with ${count} chapters`);
  return found;
}

export function seriesOfGenre(genre: string) {
  return demo.series.filter((series) => series.genres.includes(genre)).sort((a, b) => a.id - b.id);
}

/** The genre with the most series. */
export const LARGEST_GENRE = GENRES.reduce((best, genre) =>
  seriesOfGenre(genre).length > seriesOfGenre(best).length ? genre : best,
);
