/** Text for a `mat-text-column` holding a stored ISO time: to the minute, or to the second for the audit log. */
export function minuteOf(row: object, name: string): string {
  return isoText(row, name).slice(0, 16);
}

export function secondOf(row: object, name: string): string {
  return isoText(row, name).slice(0, 19);
}

function isoText(row: object, name: string): string {
  return String((row as Record<string, unknown>)[name]).replace('T', ' ');
}
