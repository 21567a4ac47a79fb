import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin.ts'
import { createCircle, type MediaKind } from '../src/db/circle.ts'
import { createSalesSide } from '../src/services/salesSide.ts'
import { createModeration } from '../src/services/moderation.ts'
import { BROKER_PASSWORD, build, type TestApp } from './helpers.ts'

const DALIAN = 2102
const SHENYANG = 2101
const ORIGIN = 'http://localhost:80'

let t: TestApp
interface Broker { id: number; jwt: string }
let author: Broker
let other: Broker
let elsewhere: Broker

const broker = async (tel: string, name: string, cityId: number): Promise<Broker> => {
  const user = await t.addBroker(tel, { name, cityId })
  return { id: user.id, jwt: (await t.signIn(tel, BROKER_PASSWORD)).jwt }
}

beforeAll(async () => {
  t = await build({ settings: {} })
  author = await broker('13900000001', '张经纪', DALIAN)
  other = await broker('13900000002', '李经纪', DALIAN)
  elsewhere = await broker('13900000003', '王经纪', SHENYANG)
})
afterAll(() => t.close())

const circle = () => createCircle(t.app.db)
const rowCount = async (table: 'circle_posts' | 'circle_comments'): Promise<number> =>
  (await sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(table)}`.execute(t.app.db.q)).rows[0].n
/** The media ids a post names, in no order. */
const mediaIdsOf = async (post: number): Promise<string[]> =>
  (await t.app.db.q.selectFrom('circle_post_media').select('media_id').where('post_id', '=', post).execute()).map((r) => r.media_id as string)

/** Media rows as the media store records them after an upload. */
const stored = async (owner: Broker, kind: MediaKind, count = 1): Promise<{ id: string; url: string }[]> => {
  const media: { id: string; url: string }[] = []
  for (let i = 0; i < count; i++) {
    const id = randomBytes(8).toString('hex')
    const url = `/media/circle/${id}.${kind === 'video' ? 'mp4' : 'jpg'}`
    await circle().addMedia({ id, userId: owner.id, kind, url, createdAt: t.clock.now() })
    media.push({ id, url })
  }
  return media
}

const fieldsOf = (media: { id: string; url: string }[], change: Record<string, string> = {}): Record<string, string> => ({
  Id: '0',
  Title: '海景三居',
  Describe: '南北通透',
  FileType: '2',
  Url: media.map((item) => item.url).join(','),
  FileId: media.map((item) => item.id).join(','),
  ...change,
})

const publish = (owner: Broker, fields: Record<string, string>) =>
  t.post('/api/Common/InsertOrUpdateWaterFall', fields, { token: owner.jwt })

/** Publishes a picture post of `owner` and returns its id. */
const picturePost = async (owner: Broker = author, title = '海景三居'): Promise<number> => {
  const { body } = await publish(owner, fieldsOf(await stored(owner, 'picture', 2), { Title: title }))
  expect(body).toEqual({ code: 0, msg: '发布成功' })
  t.clock.advance(1000)
  return (await sql<{ id: number }>`SELECT MAX(id) AS id FROM circle_posts`.execute(t.app.db.q)).rows[0].id
}

const listOf = async (path: string, token: string, fields: Record<string, string> = {}) => {
  const { body } = await t.post(path, fields, { token })
  expect(body.code).toBe(0)
  return body.data as Record<string, unknown>[]
}

const comment = (who: Broker, post: number, Content: string, PId = 0) =>
  t.post('/api/Common/InsertOrUpdateComment', { Content, WaterFallId: String(post), PId: String(PId) }, { token: who.jwt })

const comments = (post: number, page = 1, token = other.jwt) =>
  listOf('/api/Common/GetCommentList', token, { WaterFallId: String(post), page: String(page), rows: '10' })

describe('POST /api/Common/InsertOrUpdateWaterFall', () => {
  it('publishes three pictures in the order picked, the first as the cover, in the broker\'s city', async () => {
    const media = await stored(author, 'picture', 3)
    expect((await publish(author, fieldsOf(media))).body).toEqual({ code: 0, msg: '发布成功' })
    const [post] = await listOf('/api/Common/MyCircleList', author.jwt)
    expect(post).toMatchObject({
      fileType: 2,
      title: '海景三居',
      remarks: '南北通透',
      cover: ORIGIN + media[0].url,
      cityid: DALIAN,
      uId: author.id,
      name: '张经纪',
      comments: 0,
      urlInfo: media.map((item) => ({ url: ORIGIN + item.url })),
    })
  })

  it.each([
    ['with its poster as the cover', true],
    ['with the placeholder cover when no poster is sent', false],
  ])('publishes a video post %s', async (_case, withPoster) => {
    const video = await stored(author, 'video')
    const [poster] = await stored(author, 'picture')
    const { body } = await publish(author, fieldsOf(video, { FileType: '1', ...(withPoster ? { Cover: poster.id } : {}) }))
    expect(body.code).toBe(0)
    const [post] = await listOf('/api/Common/MyCircleList', author.jwt)
    expect(post).toMatchObject({
      fileType: 1,
      cover: ORIGIN + (withPoster ? poster.url : '/demo/circle/video-cover.png'),
      urlInfo: [{ url: ORIGIN + video[0].url }],
    })
  })

  const count = (): Promise<number> => rowCount('circle_posts')

  it.each<[string, () => Record<string, string> | Promise<Record<string, string>>, string | undefined]>([
    ['another broker\'s pictures', async () => fieldsOf(await stored(other, 'picture', 2)), '上传的文件有误,请重新上传'],
    ['an address the media store did not give', async () => ({ ...fieldsOf(await stored(author, 'picture')), Url: 'http://evil.example/x.jpg' }), '上传的文件有误,请重新上传'],
    ['the right path on another origin', async () => { const [m] = await stored(author, 'picture'); return { ...fieldsOf([m]), Url: `http://evil.example${m.url}` } }, '上传的文件有误,请重新上传'],
    ['a media id that does not exist', async () => ({ ...fieldsOf(await stored(author, 'picture')), FileId: 'nope' }), '上传的文件有误,请重新上传'],
    ['more addresses than ids', async () => { const m = await stored(author, 'picture', 2); return { ...fieldsOf(m), FileId: m[0].id } }, '上传的文件有误,请重新上传'],
    ['ids and addresses in different orders', async () => { const m = await stored(author, 'picture', 2); return { ...fieldsOf(m), FileId: `${m[1].id},${m[0].id}` } }, '上传的文件有误,请重新上传'],
    ['the same picture twice', async () => { const [m] = await stored(author, 'picture'); return fieldsOf([m, m]) }, '上传的文件有误,请重新上传'],
    ['six pictures', async () => fieldsOf(await stored(author, 'picture', 6)), '图片动态需要1到5张图片'],
    ['no picture', () => fieldsOf([]), '图片动态需要1到5张图片'],
    ['a video in a picture post', async () => fieldsOf(await stored(author, 'video')), '图片动态需要1到5张图片'],
    ['two videos', async () => fieldsOf(await stored(author, 'video', 2), { FileType: '1' }), '视频动态只能有一个视频'],
    ['a picture as the video', async () => fieldsOf(await stored(author, 'picture'), { FileType: '1' }), '视频动态只能有一个视频'],
    ['another broker\'s poster', async () => fieldsOf(await stored(author, 'video'), { FileType: '1', Cover: (await stored(other, 'picture'))[0].id }), '上传的文件有误,请重新上传'],
    ['a video as the poster', async () => fieldsOf(await stored(author, 'video'), { FileType: '1', Cover: (await stored(author, 'video'))[0].id }), '上传的文件有误,请重新上传'],
    ['file type 3', async () => fieldsOf(await stored(author, 'picture'), { FileType: '3' }), '动态类型有误'],
    ['an update of a post', async () => fieldsOf(await stored(author, 'picture'), { Id: '1' }), '动态发布后不能修改'],
    ['an empty title', async () => fieldsOf(await stored(author, 'picture'), { Title: '   ' }), '请输入题目'],
    ['a title of 31 characters', async () => fieldsOf(await stored(author, 'picture'), { Title: '题'.repeat(31) }), '题目最多30个字'],
    ['a description of 501 characters', async () => fieldsOf(await stored(author, 'picture'), { Describe: '述'.repeat(501) }), '描述最多500个字'],
    ['an undeclared field', async () => ({ ...fieldsOf(await stored(author, 'picture')), cityid: '2101' }), undefined],
  ])('refuses %s and stores nothing', async (_case, fields, msg) => {
    const before = await count()
    const { body } = await publish(author, await fields())
    expect(body.code).not.toBe(0)
    if (msg) expect(body.msg).toBe(msg)
    expect(await count()).toBe(before)
  })

  it('refuses as a video\'s poster a picture that another post shows', async () => {
    const shown = await picturePost()
    const [picture] = await mediaIdsOf(shown)
    const before = await count()
    const { body } = await publish(author, fieldsOf(await stored(author, 'video'), { FileType: '1', Cover: picture }))
    expect(body).toEqual({ code: 1, msg: '上传的文件有误,请重新上传' })
    expect(await count()).toBe(before)
  })

  it('takes the addresses also as absolute URLs of this server', async () => {
    const media = await stored(author, 'picture', 2)
    const fields = fieldsOf(media, { Url: media.map((item) => ORIGIN + item.url).join(',') })
    expect((await publish(author, fields)).body.code).toBe(0)
  })

  it('refuses media already shown by another post', async () => {
    const media = await stored(author, 'picture')
    expect((await publish(author, fieldsOf(media))).body.code).toBe(0)
    expect((await publish(author, fieldsOf(media))).body).toEqual({ code: 1, msg: '上传的文件有误,请重新上传' })
  })
})

describe('POST /api/Common/GetCircleList and MyCircleList', () => {
  it('lists the token city\'s posts newest first, page by page, and only the broker\'s own in my circle', async () => {
    const first = await picturePost(author, '第一条')
    const second = await picturePost(other, '第二条')
    const away = await picturePost(elsewhere, '沈阳的')
    const page1 = await listOf('/api/Common/GetCircleList', other.jwt, { page: '1', rows: '1' })
    const page2 = await listOf('/api/Common/GetCircleList', other.jwt, { page: '2', rows: '1' })
    expect([page1, page2].map((page) => page.map((post) => post.id))).toEqual([[second], [first]])
    const all = await listOf('/api/Common/GetCircleList', other.jwt, { page: '1', rows: '100' })
    expect(all.map((post) => post.id)).not.toContain(away)
    expect(all.every((post) => post.cityid === DALIAN)).toBe(true)
    expect((await listOf('/api/Common/GetCircleList', elsewhere.jwt, { page: '1', rows: '100' })).map((post) => post.id)).toEqual([away])
    const mine = await listOf('/api/Common/MyCircleList', other.jwt)
    expect(mine.map((post) => post.id)).toContain(second)
    expect(mine.every((post) => post.uId === other.id)).toBe(true)
  })

  it.each([
    ['/api/Common/GetCircleList', { page: '0' }],
    ['/api/Common/GetCircleList', { rows: 'x' }],
    ['/api/Common/MyCircleList', { page: '1' }],
  ])('%s refuses %j', async (path, fields) => {
    expect((await t.post(path, fields, { token: author.jwt })).body.code).not.toBe(0)
  })

  it('needs the token', async () => {
    expect((await t.post('/api/Common/GetCircleList', {})).body.code).toBe(401)
  })
})

describe('POST /api/Common/GetCircleInfo and GetCity', () => {
  it('gives the post with its media, author, city and comment count, and the city\'s name', async () => {
    const post = await picturePost()
    await comment(other, post, '不错')
    const { body } = await t.post('/api/Common/GetCircleInfo', { id: String(post) }, { token: other.jwt })
    expect(body.data).toMatchObject({ id: post, uId: author.id, name: '张经纪', cityid: DALIAN, comments: 1, createDate: expect.any(String) })
    expect((body.data as { urlInfo: unknown[] }).urlInfo).toHaveLength(2)
    expect((await t.post('/api/Common/GetCity', { code: String(DALIAN) }, { token: other.jwt })).body.data).toMatchObject({ label: '大连' })
  })

  it.each([
    ['/api/Common/GetCircleInfo', { id: '999999' }, '动态不存在或已删除'],
    ['/api/Common/GetCircleInfo', { id: '1 OR 1=1' }, '动态不存在或已删除'],
    ['/api/Common/GetCircleInfo', {}, '动态不存在或已删除'],
    ['/api/Common/GetCity', { code: '9999' }, undefined],
    ['/api/Common/GetCity', { code: 'abc' }, undefined],
  ])('%s refuses %j', async (path, fields, msg) => {
    const { body } = await t.post(path, fields, { token: author.jwt })
    expect(body.code).not.toBe(0)
    if (msg) expect(body.msg).toBe(msg)
  })
})

describe('POST /api/Common/DelWaterFall', () => {
  it('removes the broker\'s own post with its media and comments', async () => {
    const post = await picturePost()
    await comment(other, post, '不错')
    const media = await mediaIdsOf(post)
    expect((await t.post('/api/Common/DelWaterFall', { id: String(post) }, { token: author.jwt })).body).toEqual({ code: 0, msg: '删除成功' })
    expect((await t.post('/api/Common/GetCircleInfo', { id: String(post) }, { token: author.jwt })).body.code).not.toBe(0)
    expect((await sql<{ n: number }>`SELECT COUNT(*) AS n FROM circle_comments WHERE post_id = ${post}`.execute(t.app.db.q)).rows[0].n).toBe(0)
    expect(media).toHaveLength(2)
    for (const id of media) expect(await circle().findMedia(id)).toBeNull()
  })

  it.each([
    ['another broker\'s post', async () => String(await picturePost(other)), '只能删除自己发布的动态'],
    ['a post that does not exist', () => Promise.resolve('999999'), '动态不存在或已删除'],
    ['an id that is no number', () => Promise.resolve('1;DROP TABLE circle_posts'), '动态不存在或已删除'],
  ])('refuses %s and removes nothing', async (_case, id, msg) => {
    const target = await id()
    const before = await rowCount('circle_posts')
    expect((await t.post('/api/Common/DelWaterFall', { id: target }, { token: author.jwt })).body).toEqual({ code: 1, msg })
    expect(await rowCount('circle_posts')).toBe(before)
  })
})

describe('POST /api/Common/GetCommentList and InsertOrUpdateComment', () => {
  it('lists comments newest first, page by page, each with its replies by the author', async () => {
    const post = await picturePost()
    for (let n = 1; n <= 12; n++) {
      expect((await comment(other, post, `评论${n}`)).body).toEqual({ code: 0, msg: '评论成功' })
      t.clock.advance(1000)
    }
    const [newest] = await comments(post)
    expect((await comment(author, post, '谢谢关注', newest.id as number)).body).toEqual({ code: 0, msg: '回复成功' })
    const page1 = await comments(post, 1)
    const page2 = await comments(post, 2)
    expect(page1.map((row) => row.content)).toEqual(Array.from({ length: 10 }, (_, i) => `评论${12 - i}`))
    expect(page2.map((row) => row.content)).toEqual(['评论2', '评论1'])
    expect(page1[0]).toMatchObject({ id: newest.id, name: '李经纪', headUrl: '', createDate: expect.any(String) })
    expect(page1[0].replyList).toEqual([{ id: expect.any(Number), name: '张经纪', headUrl: '', createDate: expect.any(String), content: '谢谢关注' }])
    expect(page1[1].replyList).toEqual([])
    // the count is of comments, as the pages list them: a reply is not one more
    expect((await t.post('/api/Common/GetCircleInfo', { id: String(post) }, { token: other.jwt })).body.data).toMatchObject({ comments: 12 })
  })

  const commentCount = (): Promise<number> => rowCount('circle_comments')

  it.each<[string, () => Promise<[Broker, number, string, number]>, string | undefined]>([
    ['a reply by someone other than the post\'s author', async () => {
      const post = await picturePost()
      await comment(other, post, '问一下')
      const [row] = await comments(post)
      return [other, post, '我来回复', row.id as number]
    }, '只有发布者可以回复评论'],
    ['a reply to a comment of another post', async () => {
      const post = await picturePost()
      const otherPost = await picturePost()
      await comment(other, otherPost, '别处的')
      const [row] = await comments(otherPost)
      return [author, post, '回复', row.id as number]
    }, '回复的评论不存在'],
    ['a reply to a reply', async () => {
      const post = await picturePost()
      await comment(other, post, '问一下')
      const [row] = await comments(post)
      await comment(author, post, '答', row.id as number)
      const [again] = await comments(post)
      return [author, post, '再答', (again.replyList as { id: number }[])[0].id]
    }, '回复的评论不存在'],
    ['a reply to a comment that does not exist', async () => [author, await picturePost(), '回复', 999999], '回复的评论不存在'],
    ['three spaces', async () => [other, await picturePost(), '   ', 0], '请输入评论内容'],
    ['201 characters', async () => [other, await picturePost(), '评'.repeat(201), 0], '评论最多200个字'],
    ['a post that does not exist', () => Promise.resolve([other, 999999, '评论', 0]), '动态不存在或已删除'],
  ])('refuses %s and stores nothing', async (_case, setup, msg) => {
    const [who, post, content, parent] = await setup()
    const before = await commentCount()
    const { body } = await comment(who, post, content, parent)
    expect(body).toEqual({ code: 1, msg })
    expect(await commentCount()).toBe(before)
  })

  it('takes a comment of exactly 200 characters', async () => {
    expect((await comment(other, await picturePost(), '评'.repeat(200))).body.code).toBe(0)
  })

  it.each([
    [{ WaterFallId: '999999' }, '动态不存在或已删除'],
    [{ WaterFallId: 'x' }, '动态不存在或已删除'],
    [{ WaterFallId: '1', page: '-1' }, undefined],
  ])('GetCommentList refuses %j', async (fields, msg) => {
    const { body } = await t.post('/api/Common/GetCommentList', fields, { token: other.jwt })
    expect(body.code).not.toBe(0)
    if (msg) expect(body.msg).toBe(msg)
  })
})

describe('the demo circle', () => {
  it('has a dozen posts in 大连 by several brokers, two of them videos with covers, and comments with replies', async () => {
    const { jwt } = await t.signIn()
    const rows = await t.app.db.q.selectFrom('circle_posts').select(['id', 'user_id', 'file_type', 'cover']).where('city_id', '=', 2102).where('id', '<=', 12).execute()
    expect(rows).toHaveLength(12)
    expect(new Set(rows.map((row) => row.user_id)).size).toBeGreaterThanOrEqual(4)
    const videos = rows.filter((row) => row.file_type === 1)
    expect(videos).toHaveLength(2)
    for (const video of videos) expect(video.cover).toMatch(/^\/demo\/circle\/video-cover-\d\.jpg$/)
    const withReplies = await Promise.all(rows.map(async (row) => (await comments(row.id, 1, jwt)).filter((c) => (c.replyList as unknown[]).length > 0).length))
    expect(withReplies.reduce((sum, n) => sum + n, 0)).toBeGreaterThanOrEqual(3)
    // every seeded file is there to be served
    const urls = (await sql<{ url: string }>`SELECT url FROM circle_post_media WHERE post_id <= 12 UNION SELECT cover FROM circle_posts WHERE id <= 12`.execute(t.app.db.q)).rows.map((r) => r.url)
    for (const url of urls) expect((await t.app.inject({ method: 'GET', url })).statusCode, url).toBe(200)
  })
})

describe('npm run admin -- hide-post / hide-comment', () => {
  const admin = async (...args: string[]) => {
    const lines: string[] = []
    const code = await runAdmin(args, createSalesSide(t.app.db, t.clock), { out: (line) => lines.push(line), err: (line) => lines.push(line) }, { moderation: createModeration(t.app.db, t.clock) })
    return { code, lines }
  }

  it('takes a reported post out of the feed, my circle and its detail', async () => {
    const post = await picturePost()
    expect(await admin('hide-post', String(post))).toEqual({ code: 0, lines: [`动态 #${post} 已下架`] })
    const feed = await listOf('/api/Common/GetCircleList', other.jwt, { page: '1', rows: '100' })
    expect(feed.map((row) => row.id)).not.toContain(post)
    expect((await listOf('/api/Common/MyCircleList', author.jwt)).map((row) => row.id)).not.toContain(post)
    expect((await t.post('/api/Common/GetCircleInfo', { id: String(post) }, { token: other.jwt })).body.code).not.toBe(0)
    expect((await admin('hide-post', String(post))).code).toBe(1)
  })

  it('takes a reported comment out with its replies, and out of the count', async () => {
    const post = await picturePost()
    await comment(other, post, '广告内容')
    await comment(other, post, '正常评论')
    const [, spam] = await comments(post)
    await comment(author, post, '请勿发广告', spam.id as number)
    expect((await admin('hide-comment', String(spam.id))).code).toBe(0)
    expect((await comments(post)).map((row) => row.content)).toEqual(['正常评论'])
    expect((await t.post('/api/Common/GetCircleInfo', { id: String(post) }, { token: other.jwt })).body.data).toMatchObject({ comments: 1 })
  })

  it.each([['hide-post', 'x'], ['hide-comment'], ['hide-post', '1', '2']])('refuses %s %s as a usage mistake', async (...args) => {
    expect((await admin(...args.filter((arg) => arg !== undefined))).code).toBe(2)
  })
})
