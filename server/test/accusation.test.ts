/*
 * Drives the report endpoint over multipart requests and then the admin command that lists what
 * was stored. `report` builds the parts, `send` posts them, and `stored`, `files` and `incoming`
 * look past the reply at the database and the disk. One app, database and data folder serve the
 * whole run, so rows and pictures pile up from test to test. Later tests therefore compare counts
 * or read the newest row, while the first storing test needs an empty table.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin.ts'
import { createCircle } from '../src/db/circle.ts'
import { createRoomVisits } from '../src/db/roomVisits.ts'
import { createSalesSide } from '../src/services/salesSide.ts'
import { build, multipart, type Part, type TestApp } from './helpers.ts'

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000100e221bc330000000049454e44ae426082', 'hex')

let t: TestApp
let jwt: string
beforeAll(async () => {
  t = await build({ settings: {} })
  ;({ jwt } = await t.signIn())
})
afterAll(() => t.close())

/**
 * Passing only `data` keeps the name shot.png and the type image/png, so the text-file case below
 * can be refused only on its bytes.
 */
const evidence = (data: Buffer = PNG, filename = 'shot.png', type = 'image/png'): Part => ({ name: 'file', filename, type, data })

/** A complete report of live room 1; `change` replaces or (with null) drops fields. */
const report = (change: Record<string, string | null> = {}, file: Part | null = evidence()): Part[] => {
  // `change` is spread last so that it wins over the defaults. A null is filtered out on the next
  // line and the field is not sent at all, whereas '' is sent as a present but empty field.
  const fields: Record<string, string | null> = { Content: '主播发布虚假房源', BusinessId: '1', YType: '1', XType: '4', ...change }
  const parts: Part[] = Object.entries(fields).flatMap(([name, value]) => (value === null ? [] : [{ name, value }]))
  // The picture goes ahead of the fields, so it is already arriving when a bad field is read; that
  // is why the refusal tests also look for leftovers in `incoming`.
  return file ? [file, ...parts] : parts
}

/**
 * The default token is read at each call, after `beforeAll` has signed in.
 */
const send = (parts: Part[], token = jwt) => {
  const body = multipart(parts)
  return t.inject({
    method: 'POST',
    url: '/api/Aliyun/InsertOrUpdateAccusation',
    payload: body.payload,
    headers: { ...body.headers, authorization: `Bearer ${token}` },
  })
}

const stored = (): Promise<Record<string, unknown>[]> =>
  t.app.db.q.selectFrom('accusations').select(['ytype', 'business_id', 'xtype', 'content', 'picture']).orderBy('id').execute()
const folder = (): string => join(t.dataDir, 'accusations')
/**
 * A folder not yet created counts as empty, so this can be called before any report has been
 * stored.
 */
const files = (): string[] => (existsSync(folder()) ? readdirSync(folder()) : [])
const incoming = (): string[] => {
  const dir = join(t.dataDir, 'media', '.incoming')
  return existsSync(dir) ? readdirSync(dir) : []
}

describe('POST /api/Aliyun/InsertOrUpdateAccusation', () => {
  // Filled in by `beforeAll`, which runs after the `it.each` tables are built; a table can only
  // refer to these ids through a function.
  let post: number
  let commentId: number
  let replyId: number
  beforeAll(async () => {
    const circle = createCircle(t.app.db)
    const { id: author } = await t.app.db.q.selectFrom('users').select('id').where('tel', '=', '13800138000').executeTakeFirstOrThrow()
    await circle.addMedia({ id: 'm1', userId: author, kind: 'picture', url: '/media/circle/m1.jpg', createdAt: t.clock.now() })
    post = await circle.addPost({
      userId: author, cityId: 2102, fileType: 2, title: '海景房', remarks: '', cover: '/media/circle/m1.jpg',
      media: [{ url: '/media/circle/m1.jpg', mediaId: 'm1' }], createdAt: t.clock.now(),
    })
    commentId = await circle.addComment({ postId: post, parentId: 0, userId: author, content: '评论', createdAt: t.clock.now() })
    // The parent is the comment above, which makes this a reply; that comment has parent 0.
    replyId = await circle.addComment({ postId: post, parentId: commentId, userId: author, content: '回复', createdAt: t.clock.now() })
  })

  it('stores the report with its picture, kept out of the served media', async () => {
    const { body } = await send(report())
    expect(body).toEqual({ code: 0, msg: '举报成功' })
    // Rows come in id order, so this is the oldest one and the test must run before any other that
    // stores a report.
    const [row] = await stored()
    // The stored name is 32 hex digits and an extension, with nothing left of the uploaded
    // shot.png.
    expect(row).toEqual({ ytype: 1, business_id: 1, xtype: 4, content: '主播发布虚假房源', picture: expect.stringMatching(/^[0-9a-f]{32}\.png$/) as unknown })
    expect(readFileSync(join(folder(), row.picture as string)).equals(PNG)).toBe(true)
    expect(readdirSync(join(t.dataDir, 'media'))).not.toContain('accusations')
    expect(incoming()).toEqual([])
  })

  it('takes a description of exactly 30 characters', async () => {
    // The character takes three bytes in UTF-8, so 30 of them are 90 bytes: the limit counts
    // characters. The refusal table has the 31 case.
    expect((await send(report({ Content: '举'.repeat(30) }))).body.code).toBe(0)
  })

  it.each([
    ['no picture', report({}, null), '请上传举报截图'],
    ['a text file as the picture', report({}, evidence(Buffer.from('<svg onload=alert(1)>'), 'shot.png')), '举报截图只能是JPG、PNG、GIF或WebP格式的图片'],
    ['a picture over 5 MB', report({}, evidence(Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]))), undefined],
    ['an empty description', report({ Content: '' }), '请填写举报描述'],
    ['a description of 31 characters', report({ Content: '举'.repeat(31) }), '举报描述最多30个字'],
    ['no type', report({ XType: null }), '请选择举报类型'],
    ['type 0', report({ XType: '0' }), '请选择举报类型'],
    ['type 5', report({ XType: '5' }), '请选择举报类型'],
    ['kind 4', report({ YType: '4' }), '举报对象类型有误'],
    ['a circle post that does not exist', report({ YType: '2', BusinessId: '999' }), '举报的动态不存在'],
    ['a comment that does not exist', report({ YType: '3', BusinessId: '999' }), '举报的评论不存在'],
    ['a room that does not exist', report({ BusinessId: '999' }), '举报的直播间不存在'],
    ['a room id that is no number', report({ BusinessId: '1 OR 1=1' }), '举报的直播间不存在'],
    ['an unknown field', [...report(), { name: 'UserId', value: '1' }], undefined],
  ])('refuses %s and stores nothing', async (_case, parts, msg) => {
    const before = { rows: (await stored()).length, files: files().length }
    const { body } = await send(parts)
    expect(body.code).not.toBe(0)
    // An undefined message in the table means that only a non-zero code is required, not a
    // particular wording.
    if (msg !== undefined) expect(body.msg).toBe(msg)
    expect({ rows: (await stored()).length, files: files().length }).toEqual(before)
    expect(incoming()).toEqual([])
  })

  it.each([
    ['a circle post', 2, () => post],
    ['a comment', 3, () => commentId],
    ['a reply', 3, () => replyId],
  ])('stores the report of %s by its own id', async (_case, ytype, target) => {
    const { body } = await send(report({ YType: String(ytype), BusinessId: String(target()) }))
    expect(body).toEqual({ code: 0, msg: '举报成功' })
    // The new report has the highest id and so comes last. Comments and replies share ytype 3 and
    // differ only by id.
    expect((await stored()).at(-1)).toMatchObject({ ytype, business_id: target() })
  })

  it('needs a session', async () => {
    const before = (await stored()).length
    expect((await send(report(), 'forged')).body.code).toBe(401)
    expect(await stored()).toHaveLength(before)
  })
})

describe('npm run admin -- accusations', () => {
  it('lists the reports, the latest first, with who sent them and the picture', async () => {
    // A minute's step gives this report a later time than all the others, so its first place in
    // the list doesn't hang on a tie.
    t.clock.advance(60_000)
    expect((await send(report({ Content: '最新的举报', XType: '1' }))).body.code).toBe(0)
    const out: string[] = []
    const err: string[] = []
    const code = await runAdmin(['accusations'], createSalesSide(t.app.db, t.clock), { out: (line) => out.push(line), err: (line) => err.push(line) }, { rooms: createRoomVisits(t.app.db) })
    expect(code).toBe(0)
    // The codes are printed as words: ytype 1 with business id 1 becomes 直播间1, and xtype 1 becomes
    // 色情低俗.
    expect(out[0]).toMatch(/^#\d+ \d{4}-\d\d-\d\d \d\d:\d\d:\d\d 直播间1 色情低俗 举报人 13800138000：最新的举报 截图 [0-9a-f]{32}\.png$/)
    expect(out.at(-1)).toBe(`共 ${(await stored()).length} 条举报`)
    // An extra argument ends with exit code 2, not 0.
    expect(await runAdmin(['accusations', 'all'], createSalesSide(t.app.db, t.clock), { out: () => {}, err: (line) => err.push(line) })).toBe(2)
  })
})
