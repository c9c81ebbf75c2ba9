import { Page } from '@playwright/test';

/** `size` series made from the real catalogue's own, each with an id and a name of its own. */
export async function largeSeriesList(baseUrl: string, size: number): Promise<{ id: number; name: string }[]> {
  const token = (await (await fetch(`${baseUrl}/api/anime/generateTokenAnime`)).json()) as string;
  const answer = await fetch(`${baseUrl}/api/anime/emission`, { headers: { Authorization: token } });
  const real = (await answer.json()) as { id: number; name: string }[];
  return Array.from({ length: size }, (_, i) => {
    const series = real[i % real.length];
    return { ...series, id: 100_000 + i, name: `${series.name} ${i + 1}` };
  });
}

/** The answer of a list endpoint made of `series`: latest chapters wrap each series in an item. */
export function listAnswerOf(endpoint: string, series: readonly unknown[]): unknown[] {
  if (endpoint !== 'last_chapters') return [...series];
  return series.map((anime, i) => ({ id: 500_000 + i, chapternumber: (i % 24) + 1, anime: [anime] }));
}

/** Every one of `endpoints` answers with `series` instead of the server's own list. */
export async function answerWithLargeLists(page: Page, endpoints: readonly string[], series: readonly unknown[]): Promise<void> {
  for (const endpoint of endpoints) {
    const body = JSON.stringify(listAnswerOf(endpoint.replace('/**', ''), series));
    await page.route(`**/api/anime/${endpoint}`, (route) => route.fulfill({ contentType: 'application/json', body }));
  }
}
