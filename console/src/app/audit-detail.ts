/** A value as an operator reads it: text as it is, nothing as a dash. */
function shown(value: unknown): string {
  if (value === null || value === undefined || value === '') return '—';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * An audit entry's detail as lines to read: "field: before → after" for each change, "field: value"
 * for the rest (a note, the client of a failed sign-in). Older entries kept only the new values.
 */
export function auditLines(detail: string): string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(detail);
  } catch {
    return detail ? [detail] : [];
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return [shown(parsed)];
  const { changes, ...rest } = parsed as { changes?: Record<string, [unknown, unknown]> } & Record<string, unknown>;
  return [
    ...Object.entries(changes ?? {}).map(([field, [before, after]]) => `${field}: ${shown(before)} → ${shown(after)}`),
    ...Object.entries(rest).filter(([, value]) => value !== '').map(([field, value]) => `${field}: ${shown(value)}`),
  ];
}
