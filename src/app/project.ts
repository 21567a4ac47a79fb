/*
 * Maps an untyped server row field by field onto the typed project shape.
 */
import { scalarOf, text, type Row } from '@/net/parse'

/** A housing project row as the project lists return it. */
export interface Project {
  companyCode: string
  title: string
  cover: string
  address: string
  price: string | number
  /**
   * May arrive as a string: `'1' === 1` is false, so convert before comparing strictly with a
   * number.
   */
  state: string | number
  isFollow: boolean
  isf: boolean
}

export const projectRow = (r: Row): Project => ({
  companyCode: text(r.companyCode),
  title: text(r.title),
  cover: text(r.cover),
  address: text(r.address),
  price: scalarOf(r.price),
  state: scalarOf(r.state),
  isFollow: Boolean(r.isFollow),
  isf: Boolean(r.isf),
})

export const LIVE_NOW = 1
