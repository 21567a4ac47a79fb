/*
 * Checks the helpers that turn an untyped reply into texts, scalars, lists and records, mostly as
 * tables of input and expected result. The list and record readers take a row parser and answer
 * null when the reply cannot be used.
 */
import { describe, expect, it } from 'vitest'
import { listOf, recordOf, rowsOf, scalarOf, text, type Row } from '@/net/parse'

const ROWS = [{ name: '王芳' }, { name: '李强' }]
/**
 * Reduces a row to its name, so the expected values show which rows got through and in what order.
 */
const named = (r: Row) => text(r.name)

describe('reading replies', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    ['', ''],
    [0, '0'],
    [false, 'false'],
    ['王芳', '王芳'],
  ])('text of %j is %j', (value, shown) => {
    expect(text(value)).toBe(shown)
  })

  // Unlike `text`, `scalarOf` keeps the type: 31 stays a number and '31' a string.
  it.each([
    [31, 31],
    ['31', '31'],
    [null, ''],
    [undefined, ''],
  ])('scalar of %j is %j', (value, kept) => {
    expect(scalarOf(value)).toBe(kept)
  })

  // The third column is `anyCode`. It lifts the check on the code but not on the shape, so plain
  // text still gives null. Without it the code must be the number 0, and '0' is refused.
  it.each<[string, unknown, boolean, string[] | null]>([
    ['a successful list', { code: 0, msg: '', data: ROWS }, false, ['王芳', '李强']],
    ['a refusal with rows', { code: 1, msg: '', data: ROWS }, false, null],
    ['a refusal with rows, read whatever the code', { code: 1, msg: '', data: ROWS }, true, ['王芳', '李强']],
    ['data that is no list', { code: 0, msg: '', data: { rows: ROWS } }, false, null],
    ['a body that is no envelope', 'Bad Gateway', true, null],
    ['a code that is text', { code: '0', msg: '', data: ROWS }, false, null],
    ['entries that are no records', { code: 0, msg: '', data: [null, 'x', [1], ROWS[0], 7] }, false, ['王芳']],
  ])('rows of %s', (_name, reply, anyCode, rows) => {
    // `as never` lets malformed replies past the parameter type.
    expect(rowsOf(reply as never, named, { anyCode })).toEqual(rows)
  })

  it('drops the rows a parser answers null for', () => {
    expect(listOf(ROWS, (r) => (r.name === '王芳' ? null : named(r)))).toEqual(['李强'])
  })

  it.each<[string, unknown, string | null]>([
    ['a successful record', { code: 0, msg: '', data: { name: '王芳' } }, '王芳'],
    ['a refusal', { code: 1, msg: '', data: { name: '王芳' } }, null],
    ['a list', { code: 0, msg: '', data: ROWS }, null],
    ['no data', { code: 0, msg: '', data: null }, null],
  ])('the record of %s', (_name, reply, parsed) => {
    expect(recordOf(reply as never, named)).toEqual(parsed)
  })
})
