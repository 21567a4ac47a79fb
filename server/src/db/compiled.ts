import type { Compilable, CompiledQuery } from 'kysely'
import type { DataLayer, Query } from './engine.ts'

/** Stands for one argument of a compiled query while it is built. */
class Slot {
  constructor(readonly index: number) {}
}

interface Compiled<R> {
  query: CompiledQuery<R>
  /** For each parameter of the text: the argument it takes, or a value the query fixed. */
  sources: ({ arg: number } | { value: unknown })[]
}

/**
 * A query the builder builds and compiles once, on its first run, and that each run sends with
 * its own values: what a hot query costs is then the database's work alone. `build` gets the
 * builder and stand-ins for its arguments, which it may only pass on as values (compared with,
 * inserted, limited by); a query whose shape depends on them is a query to build at each call.
 * Runs through `db.q` at call time, so inside a transaction it is part of it.
 */
export function compiledQuery<A extends unknown[], R>(db: DataLayer, build: (q: Query, ...args: A) => Compilable<R>): (...args: A) => Promise<R[]> {
  let compiled: Compiled<R> | null = null
  const compile = (): Compiled<R> => {
    const slots = Array.from({ length: build.length - 1 }, (_, index) => new Slot(index))
    const query = build(db.q, ...(slots as unknown as A)).compile()
    const sources = query.parameters.map((value) => (value instanceof Slot ? { arg: value.index } : { value }))
    const unused = slots.filter((slot) => !sources.some((source) => 'arg' in source && source.arg === slot.index))
    if (unused.length > 0) throw new Error(`compiled query takes argument ${unused[0].index + 1} but sends it nowhere: ${query.sql}`)
    return { query, sources }
  }
  return async (...args: A): Promise<R[]> => {
    compiled ??= compile()
    const parameters = compiled.sources.map((source) => ('arg' in source ? args[source.arg] : source.value))
    const result = await db.q.executeQuery<R>({ ...compiled.query, parameters })
    return result.rows
  }
}
