import type { Compilable, CompiledQuery } from 'kysely'
import type { DataLayer } from './engine.ts'

/** Stands for the `index`th value of a call until the query's text is made. */
const slot = (index: number): string => `\u0000slot:${index}`

/**
 * A query built and compiled once, on first use, and run again with each call's values: the
 * builder's own work (the tree, the text) is most of a small query's cost. `build` gets stand-ins
 * for the values, which it may only pass on as values (no branching on them, no lists).
 */
export function onceCompiled<Row, Args extends unknown[]>(db: DataLayer, build: (...values: Args) => Compilable<Row>) {
  let compiled: CompiledQuery<Row> | null = null
  let places: (number | null)[] = []
  return async (...values: Args): Promise<Row[]> => {
    if (compiled === null) {
      compiled = build(...(values.map((_, index) => slot(index)) as Args)).compile()
      places = compiled.parameters.map((parameter) => {
        const index = typeof parameter === 'string' && parameter.startsWith('\u0000slot:') ? Number(parameter.slice(6)) : null
        return index !== null && Number.isInteger(index) && index < values.length ? index : null
      })
    }
    const fixed = compiled.parameters
    const parameters = places.map((index, position) => (index === null ? fixed[position] : values[index]))
    // run on the connection of the moment: the open transaction if there is one
    return (await db.q.executeQuery<Row>({ ...compiled, parameters })).rows
  }
}
