/**
 * Where the focus is among a table's rows, so that it can be put back once the rows are drawn
 * again: on the control in the same place of the row now in the same place (the same record after
 * a change that keeps it, the next one after a change that drops it from the list), else on the
 * page's heading. Without this, focus falls to the page's body and the next Tab starts at the top.
 */
export function rowFocus(): () => void {
  const active = document.activeElement;
  const row = active?.closest('tr');
  const table = row?.closest('table');
  if (!(active instanceof HTMLElement) || !row || !table) return () => undefined;
  const rows = () => [...table.querySelectorAll<HTMLElement>('tbody tr, tr[mat-row]')].filter((r, i, all) => all.indexOf(r) === i);
  const controls = (of: HTMLElement) => [...of.querySelectorAll<HTMLElement>('button:not([disabled]), a[href]')];
  const rowAt = rows().indexOf(row);
  const controlAt = controls(row).indexOf(active);
  return () => {
    if (active.isConnected && document.activeElement === active) return;
    const now = rows();
    const target = now[Math.min(rowAt, now.length - 1)];
    const control = target ? (controls(target)[controlAt] ?? controls(target)[0]) : undefined;
    (control ?? focusableHeading())?.focus();
  };
}

/** The page's heading, made focusable by script only (not a Tab stop). */
export function focusableHeading(): HTMLElement | null {
  const heading = document.querySelector<HTMLElement>('main h1');
  heading?.setAttribute('tabindex', '-1');
  return heading;
}
