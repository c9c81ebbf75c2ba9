import type { CatalogueStore } from '../store/catalogue-store.ts';
import { type CatalogueDocument, validateDocument } from './catalogue-document.ts';

/** Validates a parsed document and, when it has no faults, loads it; answers the faults found. */
export async function importDocument(store: CatalogueStore, input: unknown): Promise<string[]> {
  const errors = validateDocument(input, await store.genres());
  if (errors.length === 0) await store.importCatalogue(input as CatalogueDocument);
  return errors;
}
