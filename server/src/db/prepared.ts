import type { Compilable } from 'kysely'
import type { DataLayer, Query } from './engine.ts'

/** A query built and compiled once and run with each call's values: see `DataLayer.prepared`. */
export const prepared = <A extends Record<string, unknown>, R>(db: DataLayer, build: (q: Query, args: A) => Compilable<R>): ((values: A) => Promise<R[]>) =>
  db.prepared(build)
