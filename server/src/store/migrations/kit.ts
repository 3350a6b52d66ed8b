import type { ColumnDefinitionBuilder } from 'kysely'

export type Engine = 'sqlite' | 'postgres'

/** The column type of ids and small whole numbers on both engines. */
export const id = 'integer'

/** Ids come from the database; PostgreSQL's identity still takes given ids (copy-data). */
export const primaryKey = (engine: Engine) => (c: ColumnDefinitionBuilder) =>
  engine === 'postgres'
    ? c.primaryKey().generatedByDefaultAsIdentity()
    : c.primaryKey().autoIncrement()
