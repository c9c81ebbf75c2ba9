/*
 * Starts a real HTTP server for a test and hands back helpers bound to its address. `startServer`
 * settles the data folder, imports the fixture if one is given, then builds the server, listens
 * and fetches the token that `get` and `json` send by default. The import comes first so that the
 * data is in place before the server is built. A test finishes with `dispose`, which closes the
 * server before deleting its folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { type CatalogueDocument, importDocument, type SeriesEntry } from './catalogue-document.ts';
import { buildServer, DATABASE_FILE, type ServerOptions } from './server.ts';
import { openSqliteStore } from './sqlite-store.ts';

/** A server on a free loopback port over a temporary data folder, for tests. */
export interface TestServer {
  base: string;
  dataDir: string;
  token: string;
  get(path: string, token?: string): Promise<Response>;
  json<T = any>(path: string): Promise<T>;
  send(path: string, body: unknown, method?: 'POST' | 'PUT'): Promise<Response>;
  close(): Promise<void>;
  /** Closes the server and removes its data folder. */
  dispose(): Promise<void>;
}

export async function startServer(
  options: Partial<ServerOptions> & { fixture?: CatalogueDocument } = {},
): Promise<TestServer> {
  const { fixture, ...rest } = options;
  // A folder passed in by the caller is used as it is, and `dispose` deletes that one as well.
  const dataDir = rest.dataDir ?? mkdtempSync(join(tmpdir(), 'catalogue-test-'));
  if (fixture) await loadFixture(dataDir, fixture);
  // `dataDir` stands after the spread so that the chosen folder wins even when `rest` holds an
  // explicit undefined.
  const app: FastifyInstance = await buildServer({ logLevel: 'silent', webDir: join(dataDir, 'no-app'), ...rest, dataDir });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const token = await (await fetch(`${base}/api/anime/generateTokenAnime`)).json() as string;
  // The default token applies to undefined alone; passing '' sends an empty Authorization header.
  const get = (path: string, withToken = token) => fetch(base + path, { headers: { Authorization: withToken } });
  return {
    base, dataDir, token, get,
    async json(path) {
      const response = await get(path);
      if (response.status !== 200) throw new Error(`GET ${path}: ${response.status} ${await response.text()}`);
      return response.json();
    },
    // A string body goes out unchanged, which lets a test send broken JSON.
    send: (path, body, method = 'POST') => fetch(base + path, {
      method, headers: { 'content-type': 'application/json' }, body: typeof body === 'string' ? body : JSON.stringify(body),
    }),
    close: () => app.close(),
    async dispose() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function loadFixture(dataDir: string, fixture: CatalogueDocument): Promise<void> {
  const store = openSqliteStore(join(dataDir, DATABASE_FILE));
  try {
    const errors = await importDocument(store, fixture);
    if (errors.length > 0) throw new Error(`bad fixture:\n${errors.join('\n')}`);
  } finally {
    await store.close();
  }
}

/** A minimal valid series; chapters get one frame source each unless given. */
export function series(id: number, fields: Partial<SeriesEntry> & { chapterCount?: number } = {}): SeriesEntry {
  // `chapterCount` is taken out here so that it does not end up in the entry. Left undefined it
  // gives null chapters, while 0 gives an empty list.
  const { chapterCount, ...rest } = fields;
  // Series 2 with three chapters gets chapter ids 2001 to 2003, so ids stay distinct between
  // series up to 1000 chapters each.
  return {
    id, name: `Serie ${id}`, status: 'Finalizado', type: 'TV', description: 'Texto breve.',
    cover: `media/cover/${id}`, wallpaper: `media/wallpaper/${id}`, genres: ['Drama'],
    chapters: chapterCount === undefined ? null : Array.from({ length: chapterCount }, (_, n) => ({
      id: id * 1000 + n + 1, number: n + 1, cover: `media/thumb/${id * 1000 + n + 1}`,
      sources: [{ id: id * 1000 + n + 1, name: 'Alfa', url: `media/frame/${id * 1000 + n + 1}`, iframe: true, isnative: false }],
    })),
    ...rest,
  };
}
