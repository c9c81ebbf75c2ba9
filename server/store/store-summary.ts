/*
 * Counts rows through the store's own query builder and pairs the figures with labels in a fixed
 * order, so two results can be compared entry by entry. The queries run one after another, the sum
 * of views first.
 */
import type { CatalogueStore } from './catalogue-store.ts';

/** What the store holds, counted: two stores that serve the same show the same figures. */
export async function storeSummary(store: CatalogueStore): Promise<[string, number][]> {
  const db = store.queryBuilder();
  const count = async (table: 'series' | 'chapters' | 'sources' | 'disabled_sources' | 'comments' | 'devices' | 'blocked_devices' | 'reports' | 'orders' | 'operators' | 'audit_log',
    where?: [string, 'is not', null]) => {
    let query = db.selectFrom(table).select((eb) => eb.fn.countAll<number | string>().as('n'));
    // The cast turns off the check of the column name against the table, so a caller must pass a
    // column that its table has.
    if (where) query = query.where(where[0] as never, where[1], where[2]);
    // A count may come back as a number or a string; Number makes both alike.
    return Number((await query.executeTakeFirstOrThrow()).n);
  };
  // SUM over no rows is NULL in SQL, so coalesce gives 0 for a store without views.
  const views = await db.selectFrom('chapter_views').select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('views'), eb.lit(0)).as('n'))
    .executeTakeFirstOrThrow();
  return [
    ['series', await count('series')],
    ['chapters', await count('chapters')],
    ['sources', await count('sources')],
    ['disabled sources', await count('disabled_sources')],
    ['comments', await count('comments')],
    ['hidden comments', await count('comments', ['hidden_at', 'is not', null])],
    ['devices', await count('devices')],
    ['blocked devices', await count('blocked_devices')],
    ['reports', await count('reports')],
    ['resolved reports', await count('reports', ['resolved_at', 'is not', null])],
    ['requests', await count('orders')],
    ['handled requests', await count('orders', ['state', 'is not', null])],
    ['operators', await count('operators')],
    ['audit log entries', await count('audit_log')],
    ['chapter views', Number(views.n)],
  ];
}
