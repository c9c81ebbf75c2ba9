import type { ColumnDefinitionBuilder } from 'kysely';

export type Engine = 'sqlite' | 'postgres';

/** Column types the two engines name differently. */
export const COLUMN_TYPES = {
  sqlite: { flag: 'integer', instant: 'text', real: 'real', count: 'integer' },
  postgres: { flag: 'boolean', instant: 'timestamptz', real: 'double precision', count: 'bigint' },
} as const;

/** An integer primary key that the database numbers when a row comes without one. */
export function identity(engine: Engine): (column: ColumnDefinitionBuilder) => ColumnDefinitionBuilder {
  return engine === 'postgres' ? (column) => column.primaryKey().generatedByDefaultAsIdentity() : (column) => column.primaryKey();
}
