/**
 * The text a table gives for a path split at its dots, or undefined when the path does not end
 * at a text. Stricter than the library's own walk, which also tries dotted keys whole and hands
 * back a whole section for a section name. A key that is no text finds nothing.
 */
export function textAt(table: unknown, text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  let node = table;
  for (const step of text.split('.')) {
    if (typeof node !== 'object' || node === null || Array.isArray(node) || !Object.hasOwn(node, step)) {
      return undefined;
    }
    node = (node as Record<string, unknown>)[step];
  }
  return typeof node === 'string' ? node : undefined;
}
