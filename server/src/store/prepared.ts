import { CompiledQuery, type Compilable } from 'kysely'
import { poolOf, watchersOf, type Db } from './db'

const SLOT = Symbol('slot')
type Slot = { [SLOT]: [value: number, item?: number] }
const isSlot = (v: unknown): v is Slot => typeof v === 'object' && v !== null && SLOT in v

type Compiled = { sql: string; parameters: readonly unknown[]; name: string }
let named = 0

/**
 * A statement the query builder makes and compiles once per database and shape, then runs with
 * each call's values put in: on a hot read, building and compiling cost as much as SQLite's
 * run of the indexed statement itself.
 *
 * `build` gets stand-ins for its values (a list stands in item by item) and may use them only
 * as the statement's parameters; whatever else changes the statement's text is its `shape`
 * (small and JSON: it is the cache's key, with the lengths of the lists).
 */
export function prepared<S, V extends unknown[], R>(
  build: (db: Db, shape: S, ...values: V) => Compilable<R>,
): (db: Db, shape: S, ...values: V) => Promise<R[]> {
  const cache = new WeakMap<Db, Map<string, Compiled>>()
  return async (db, shape, ...values) => {
    let shapes = cache.get(db)
    if (!shapes) cache.set(db, (shapes = new Map()))
    const lengths = values.map((v) => (Array.isArray(v) ? v.length : -1))
    const key = JSON.stringify([shape, lengths])
    let compiled = shapes.get(key)
    if (!compiled) {
      const slots = values.map((v, i) =>
        Array.isArray(v) ? v.map((_, j) => ({ [SLOT]: [i, j] })) : { [SLOT]: [i] },
      )
      const { sql, parameters } = build(db, shape, ...(slots as V)).compile()
      compiled = { sql, parameters, name: `prepared${++named}` }
      if (shapes.size >= 1000) shapes.delete(shapes.keys().next().value!)
      shapes.set(key, compiled)
    }
    const parameters = compiled.parameters.map((p) => {
      if (!isSlot(p)) return p
      const [i, j] = p[SLOT]
      return j === undefined ? values[i] : (values[i] as unknown[])[j]
    })
    const pool = poolOf(db)
    if (!pool) {
      const { rows } = await db.executeQuery(CompiledQuery.raw(compiled.sql, parameters))
      return rows as R[]
    }
    // PostgreSQL parses and plans a named statement once per connection, as SQLite's
    // statements are prepared once.
    const { onQuery, onQueryTime } = watchersOf(db)
    const run = async (c: Compiled) => {
      onQuery?.(c.sql, parameters)
      const started = performance.now()
      try {
        const { rows } = await pool.query({ name: c.name, text: c.sql, values: parameters })
        onQueryTime?.(performance.now() - started, false)
        return rows as R[]
      } catch (e) {
        onQueryTime?.(performance.now() - started, true)
        throw e
      }
    }
    try {
      return await run(compiled)
    } catch (e) {
      // A table changed under a statement a connection kept ("cached plan must not change
      // result type", after a newer process's migration): the statement is made anew.
      if ((e as { code?: unknown }).code !== '0A000') throw e
      compiled.name = `prepared${++named}`
      return run(compiled)
    }
  }
}
