import type { Compilable, CompiledQuery } from 'kysely'
import type { DataLayer, Query } from './engine.ts'

/** Stands for one named argument while a query is built; each call binds its value in its place. */
class Slot {
  constructor(readonly name: string) {}
}

/**
 * A query the builder builds and compiles once, on its first call, rather than at every call:
 * `build` is given stand-ins for its arguments (to use only as values, never to decide the
 * query's shape), and each call sends the compiled text with the call's values bound in their
 * place. Through `db.q` at call time, so it joins the caller's transaction. A query whose shape
 * depends on its arguments is one `prepared` per shape.
 */
export function prepared<A extends Record<string, unknown>, R>(db: DataLayer, build: (q: Query, args: A) => Compilable<R>) {
  let compiled: CompiledQuery<R> | null = null
  const compile = (): CompiledQuery<R> => {
    const slots = new Map<string, Slot>()
    const args = new Proxy({} as A, {
      get: (_target, name) => {
        if (typeof name !== 'string') return undefined
        let slot = slots.get(name)
        if (!slot) slots.set(name, (slot = new Slot(name)))
        return slot
      },
    })
    return build(db.q, args).compile()
  }
  return async (values: A): Promise<R[]> => {
    compiled ??= compile()
    const parameters = compiled.parameters.map((parameter) => (parameter instanceof Slot ? values[parameter.name] : parameter))
    const result = await db.q.executeQuery<R>({ ...compiled, parameters })
    return result.rows
  }
}
