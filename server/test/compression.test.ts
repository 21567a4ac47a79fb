/*
 * Checks when API replies are compressed, by fetching the same project list at different lengths
 * and with different Accept-Encoding headers. Setup signs in and adds enough projects to put the
 * full list above the threshold, and each case then compares the encoding header, the decoded size
 * and the row count.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { API_COMPRESS_MIN_BYTES } from '../src/plugins/compression.ts'
import { build, type TestApp } from './helpers.ts'

let t: TestApp
let jwt: string
beforeAll(async () => {
  t = await build()
  ;({ jwt } = await t.signIn())
  // enough projects in the broker's city that the whole list is well above the threshold
  await t.app.db.q
    .insertInto('projects')
    .values(
      Array.from({ length: 300 }, (_, i) => ({
        company_code: `ZX${String(i).padStart(4, '0')}`,
        city_id: 2102,
        title: `压缩测试楼盘${i}`,
        address: `测试路${i}号`,
        price: '15000元/㎡',
        sort: 90,
        created_at: 0,
      })),
    )
    .execute()
})
afterAll(() => t.close())

/**
 * Leaving out the second argument omits the header altogether, which is a different case from
 * asking for identity.
 */
const list = (rows: number, acceptEncoding?: string) =>
  t.app.inject({
    method: 'POST',
    url: '/api/AppB/GetLouPanList',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      authorization: `Bearer ${jwt}`,
      ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
    },
    payload: `keyword=&page=1&rows=${rows}`,
  })

/**
 * Bytes without a known encoding pass through unchanged, so later checks can treat replies alike.
 */
const decoded = (encoding: string | undefined, body: Buffer): string =>
  (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString()

describe('API replies', () => {
  // The last column is the expected content-encoding, undefined meaning that the header is absent.
  // A client offering both gzip and br gets br.
  it.each<[string, number, string | undefined, string | undefined]>([
    ['the whole list, to a browser', 10_000, 'gzip, deflate, br', 'br'],
    ['the whole list, to a client of gzip only', 10_000, 'gzip', 'gzip'],
    ['the whole list, to a client that accepts nothing', 10_000, undefined, undefined],
    ['the whole list, to a client that asks for identity', 10_000, 'identity', undefined],
    ['a page of ten, to a browser', 10, 'gzip, deflate, br', undefined],
    ['a page of fifty, to a browser', 50, 'gzip, deflate, br', undefined],
  ])('are compressed from the threshold on: %s', async (_case, rows, accept, expected) => {
    const reply = await list(rows, accept)
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-encoding']).toBe(expected)
    const text = decoded(expected, reply.rawPayload)
    // Ties each result to its cause. The full list reaches the threshold even when sent plain, so
    // there the client's header decided; pages of 10 and 50 stay below it, so there the size did.
    expect(Buffer.byteLength(text) >= API_COMPRESS_MIN_BYTES).toBe(expected !== undefined || rows === 10_000)
    const body = JSON.parse(text) as { code: number; data: unknown[] }
    expect(body.code).toBe(0)
    // 312 is the 300 projects added above plus 12 already in the broker's city, so asking for
    // 10000 rows gives 312 and asking for 50 gives 50. Changing the seeded projects of that city
    // changes this number.
    expect(body.data).toHaveLength(Math.min(rows, 312))
    // The added rows are nearly identical, which is why shrinking to under a quarter can be
    // expected.
    if (expected !== undefined) expect(reply.rawPayload.length).toBeLessThan(Buffer.byteLength(text) / 4)
  })
})
