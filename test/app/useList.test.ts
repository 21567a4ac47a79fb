/*
 * Checks how a list loader turns server answers into rows and a loaded flag. The helper queues one
 * scripted answer per load and notes both values after each, so a table can describe whole
 * sequences such as rows followed by a refusal. Held answers cover the cases where timing matters:
 * the state before the first reply, and replies arriving in the wrong order.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { useList, type ListOptions } from '@/app/useList'
import { installFakes, type Fakes } from '../fakes/platform'
import { settle } from '../fakes/mount'
import { ok, refused } from '../fakes/fixtures'
import type { Row } from '@/net/api'
import type { Scripted } from '../fakes/server'

const PATH = '/api/AppB/MyCustomerList'
const ROWS = [{ name: '王小明' }, { name: '李娜' }]
/**
 * Fails the way fetch does when the network gives no response: with a TypeError instead of an HTTP
 * status.
 */
const NO_REPLY = () => {
  throw new TypeError('Failed to fetch')
}

let f: Fakes
beforeEach(() => {
  f = installFakes()
})

const asIs = (row: Row) => row

/** Loads once per answer, in turn, and gives what the list shows after each load. */
async function loads(answers: Scripted[], options: Partial<ListOptions<unknown>> = {}) {
  // Options with their own rows function are passed on untouched. All others get asIs as the row
  // parser, unless they bring one themselves.
  const { list, loaded, load } = useList(PATH, { page: 1, rows: 10 }, (options.rows ? options : { row: asIs, ...options }) as ListOptions<unknown>)
  const seen: [unknown[], boolean][] = []
  for (const answer of answers) {
    f.server.once(PATH, answer)
    await load()
    seen.push([list.value, loaded.value])
  }
  return seen
}

describe('the list loader', () => {
  // The last column holds the rows and the loaded flag after each load. The flag turns true even
  // when the load fails. Only a reply with a list replaces the rows: an empty list clears them,
  // while a refusal, a missing reply or data that is no list leaves the earlier ones, or the
  // initial ones, in place.
  it.each<[string, Scripted[], Partial<ListOptions<unknown>> | undefined, [unknown[], boolean][]]>([
    ['rows', [ok(ROWS)], undefined, [[ROWS, true]]],
    ['an empty list', [ok([])], undefined, [[[], true]]],
    ['a refusal', [refused()], undefined, [[[], true]]],
    ['a refusal after rows, which keeps them', [ok(ROWS), refused()], undefined, [[ROWS, true], [ROWS, true]]],
    ['no reply, which keeps the rows and throws nothing', [ok(ROWS), NO_REPLY], undefined, [[ROWS, true], [ROWS, true]]],
    ['no reply first', [NO_REPLY], undefined, [[[], true]]],
    ['a reply without a list', [ok(ROWS), ok({ rows: 1 })], undefined, [[ROWS, true], [ROWS, true]]],
    ['a body that is no envelope', [{ text: 'Bad Gateway', status: 502 }], undefined, [[[], true]]],
    ['an empty list after rows, which replaces them', [ok(ROWS), ok([])], undefined, [[ROWS, true], [[], true]]],
    ['a refusal with rows, for a list read whatever the code', [{ code: 1, msg: '', data: ROWS }], { anyCode: true }, [[ROWS, true]]],
    ['a refusal with rows otherwise', [{ code: 1, msg: '', data: ROWS }], undefined, [[[], true]]],
    ['a refusal of a list with rows of its own until a reply', [refused()], { initial: [{ name: '大连' }] }, [[[{ name: '大连' }], true]]],
    ['rows that are no records, which are dropped', [ok([ROWS[0], 'x', null, [1], ROWS[1]])], undefined, [[ROWS, true]]],
    ['rows a parser drops', [ok(ROWS)], { row: (r) => (r.name === '李娜' ? null : { who: r.name }) }, [[[{ who: '王小明' }], true]]],
    ['rows taken from the data by the list', [ok({ inner: ROWS })], { rows: (d) => (d as { inner: unknown[] }).inner }, [[ROWS, true]]],
  ])('after %s', async (_case, answers, options, seen) => {
    expect(await loads(answers, options)).toEqual(seen)
  })

  it('is not loaded before the first answer', async () => {
    // The answer is held so that the state can be read while the request is still on its way.
    const held = f.server.hold(PATH)
    const { list, loaded, load } = useList(PATH, undefined, { row: asIs })
    const done = load()
    await settle()
    expect([list.value, loaded.value]).toEqual([[], false])
    held.release(ok(ROWS))
    await done
    expect([list.value, loaded.value]).toEqual([ROWS, true])
  })

  it('keeps only the reply of the latest load when replies come out of order', async () => {
    const first = f.server.hold(PATH)
    const second = f.server.hold(PATH)
    const { list, loaded, load } = useList(PATH, undefined, { row: asIs })
    // The second load starts before the first is answered, and the held answers go to the requests
    // in order.
    const loads = [load(), load()]
    await settle()
    second.release(ok([{ name: 'new' }]))
    await loads[1]
    // This reply belongs to an overtaken load, so its rows must be dropped instead of replacing
    // "new".
    first.release(ok([{ name: 'old' }]))
    await loads[0]
    expect([list.value, loaded.value]).toEqual([[{ name: 'new' }], true])
  })

  it('sends the fields of the moment of each load', async () => {
    f.server.on(PATH, ok([]))
    let code = 'DL0001'
    // Given as a function, the fields are worked out again at each load, so the changed code
    // reaches the second request. The boolean is sent as the text "false".
    const { load } = useList(PATH, () => ({ code, zt: false }), { row: asIs })
    await load()
    code = 'DL0002'
    await load()
    expect(f.server.to(PATH).map((r) => r.fields)).toEqual([[['code', 'DL0001'], ['zt', 'false']], [['code', 'DL0002'], ['zt', 'false']]])
  })
})
