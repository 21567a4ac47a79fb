import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BROKER_PASSWORD, build, type TestApp } from './helpers.ts'

let t: TestApp
let jwt: string
let shenyang: string
beforeAll(async () => {
  t = await build()
  ;({ jwt } = await t.signIn())
  shenyang = (await t.post('/api/User/switchCity', { city: '2101' }, { token: jwt })).body.jwt as string
  await t.post('/api/User/switchCity', { city: '2102' }, { token: jwt })
})
afterAll(() => t.close())

const ORIGIN = 'http://localhost:80'

const call = async (path: string, fields: Record<string, string> = {}, token = jwt) => (await t.post(path, fields, { token })).body

interface ProjectRow {
  companyCode: string
  state: number
  isFollow: boolean
  reports: number
  isf?: boolean
}

const projects = async (fields: Record<string, string> = {}, token = jwt) =>
  (await call('/api/AppB/GetLouPanList', fields, token)).data as ProjectRow[]
const followed = async (token = jwt) => (await call('/api/AppB/MyFollowList', { page: '1', rows: '10' }, token)).data as ProjectRow[]
const codes = (rows: ProjectRow[]): string[] => rows.map((row) => row.companyCode)

const staffId = (tel: string): string => String(t.idOf(tel))
const count = async (table: string): Promise<number> => (await t.row(sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(table)}`)).n

describe('POST /api/AppB/GetLouPanList', () => {
  it('gives the first rows of the city\'s projects in their order, as the app asks for them', async () => {
    const rows = await projects({ keyword: '', page: '1', rows: '10' })
    expect(codes(rows)).toEqual(['DL0001', 'DL0002', 'DL0003', 'DL0004', 'DL0005', 'DL0006', 'DL0007', 'DL0008', 'DL0009', 'DL0010'])
    expect(rows[0]).toEqual({
      companyCode: 'DL0001',
      title: '星海湾壹号',
      cover: `${ORIGIN}/demo/covers/DL0001.jpg`,
      address: '大连市沙河口区中山路588号',
      price: '32000元/㎡',
      state: 1,
      isFollow: true,
      reports: 2,
    })
    expect(rows[2]).toMatchObject({ companyCode: 'DL0003', cover: '', state: 0, isFollow: false })
    expect(rows.map((row) => row.state)).toEqual([1, 1, 0, 2, 3, 2, 0, 3, 2, 0])
    expect(rows.map((row) => row.reports)).toEqual([2, 3, 0, 3, 0, 0, 0, 0, 0, 0])
  })

  it('pages through all of them, with 10 rows when the app sends no paging', async () => {
    expect(codes(await projects())).toHaveLength(10)
    expect(codes(await projects({ page: '2', rows: '10' }))).toEqual(['DL0011', 'DL0012'])
    expect(codes(await projects({ page: '1', rows: '10000' }))).toHaveLength(12)
    expect(await projects({ page: '3', rows: '10' })).toEqual([])
  })

  it('lists only the projects of the token\'s city', async () => {
    expect(codes(await projects({ rows: '1000' }, shenyang))).toEqual(['SY0001', 'SY0002', 'SY0003'])
  })

  it.each([
    ['a name', '海景', ['DL0002']],
    ['an alias', '公馆', ['DL0004']],
    ['an address', '旅顺口区', ['DL0006']],
    ['blanks around it', ' 星海 ', ['DL0001', 'DL0005']],
    ['a name in another city', '浑南', []],
  ])('finds projects by %s', async (_case, keyword, expected) => {
    expect(codes(await projects({ keyword, page: '1', rows: '10' }))).toEqual(expected)
  })

  it('shows a project as live exactly while one of its rooms is', async () => {
    const liveCodes = async () => {
      const rooms = (await call('/api/AppB/GetOnlineLiveList')).data as { louPaninfo: { companyCode: string } }[]
      return [...new Set(rooms.map((room) => room.louPaninfo.companyCode))].sort()
    }
    const stateOf = async (code: string) => (await projects({ rows: '100' })).find((row) => row.companyCode === code)?.state

    expect(await liveCodes()).toEqual(['DL0001', 'DL0002'])
    await sql`UPDATE live_rooms SET state = 2 WHERE id IN (1, 2)`.execute(t.app.db.q)
    await sql`UPDATE live_rooms SET state = 1 WHERE id = 11`.execute(t.app.db.q)
    try {
      expect(await liveCodes()).toEqual(['DL0002', 'DL0003'])
      expect(await stateOf('DL0001')).toBe(0)
      expect(await stateOf('DL0003')).toBe(1)
    } finally {
      await sql`UPDATE live_rooms SET state = 1 WHERE id IN (1, 2)`.execute(t.app.db.q)
      await sql`UPDATE live_rooms SET state = 2 WHERE id = 11`.execute(t.app.db.q)
    }
  })

  it.each([
    ['page 0', { page: '0' }, '页码有误'],
    ['a page in words', { page: 'one' }, '页码有误'],
    ['0 rows', { rows: '0' }, '每页条数有误'],
    ['more than 10000 rows', { rows: '10001' }, '每页条数有误'],
    ['negative rows', { rows: '-10' }, '每页条数有误'],
    ['a long keyword', { keyword: '海'.repeat(51) }, '搜索关键词不能超过50个字符'],
    ['an unknown field', { city: '2101' }, '请求参数有误：未知字段 city'],
  ])('refuses %s', async (_case, fields, msg) => {
    expect(await call('/api/AppB/GetLouPanList', fields)).toEqual({ code: 1, msg })
  })
})

describe('follows', () => {
  it('lists the followed projects of the city, the latest followed first, with the brand flag', async () => {
    const rows = await followed()
    expect(codes(rows)).toEqual(['DL0008', 'DL0004', 'DL0001'])
    expect(rows.map((row) => row.isf)).toEqual([false, false, true])
    expect(rows[2]).toEqual({
      companyCode: 'DL0001',
      title: '星海湾壹号',
      cover: `${ORIGIN}/demo/covers/DL0001.jpg`,
      address: '大连市沙河口区中山路588号',
      price: '32000元/㎡',
      state: 1,
      isFollow: true,
      reports: 2,
      isf: true,
    })
    expect(codes(await followed(shenyang))).toEqual(['SY0001'])
  })

  it('toggles a follow, and each broker has his own', async () => {
    expect(await call('/api/AppB/SetFollow', { code: 'DL0002' })).toEqual({ code: 0, msg: '关注成功', data: { isFollow: true } })
    expect(codes(await followed())).toEqual(['DL0002', 'DL0008', 'DL0004', 'DL0001'])
    expect((await projects())[1]).toMatchObject({ companyCode: 'DL0002', isFollow: true })

    await t.addBroker('13700000001', { cityId: 2102 })
    const { jwt: other } = await t.signIn('13700000001', BROKER_PASSWORD)
    expect(await followed(other)).toEqual([])
    expect((await projects({}, other)).filter((row) => row.isFollow)).toEqual([])
    expect((await call('/api/AppB/SetFollow', { code: 'DL0003' }, other)).data).toEqual({ isFollow: true })
    expect(codes(await followed(other))).toEqual(['DL0003'])

    expect(await call('/api/AppB/SetFollow', { code: 'DL0002' })).toEqual({ code: 0, msg: '已取消关注', data: { isFollow: false } })
    expect(codes(await followed())).toEqual(['DL0008', 'DL0004', 'DL0001'])
    expect((await projects())[2]).toMatchObject({ companyCode: 'DL0003', isFollow: false })
  })

  it.each([
    ['an unknown project', 'DL9999', '楼盘不存在'],
    ['another city\'s project', 'SY0002', '楼盘不存在'],
    ['no project', '', '请选择楼盘'],
  ])('refuses to follow %s', async (_case, code, msg) => {
    const before = await count('follows')
    expect(await call('/api/AppB/SetFollow', { code })).toEqual({ code: 1, msg })
    expect(await count('follows')).toBe(before)
  })
})

describe('POST /api/AppB/GetLouPanInfo', () => {
  it('gives the fact sheet', async () => {
    expect(await call('/api/AppB/GetLouPanInfo', { code: 'DL0001' })).toEqual({
      code: 0,
      msg: '',
      data: {
        companyCode: 'DL0001',
        title: '星海湾壹号',
        cover: `${ORIGIN}/demo/covers/DL0001.jpg`,
        state: 1,
        isf: true,
        label: '在售',
        slAddress: '大连市沙河口区中山路588号星海湾壹号营销中心',
        louDong: '3#、5#、6#',
        hxArea: '三居 125㎡、四居 143㎡、四居 168㎡',
        kaiPanDate: '2024-03-18 10:00:00',
        recentDate: '2026-06-30 00:00:00',
        areaCovered: '52000㎡',
        area: '186000㎡',
        plot: '2.8',
        greening: '35%',
        parkingLot: '1:1.2',
        alias: '星海壹号',
        features: '一线海景、地铁沿线、精装交付、名校环绕',
        price: '32000元/㎡',
        totalPrice: '400万元/套起',
        yType: '普通住宅',
        buildingType: '高层',
        bdstand: '精装修',
        cqYears: '70年',
        developers: '大连星海湾置业有限公司',
        areaLocation: '沙河口区 星海湾',
        address: '大连市沙河口区中山路588号',
      },
    })
  })

  it('sends the dates not yet known as empty text', async () => {
    expect((await call('/api/AppB/GetLouPanInfo', { code: 'DL0010' })).data).toMatchObject({ kaiPanDate: '', recentDate: '', cover: '' })
  })
})

describe('every project call', () => {
  const paths = [
    '/api/AppB/GetLouPanInfo',
    '/api/AppB/GetVodList',
    '/api/AppB/GetLiveList',
    '/api/AppB/GetLouPanUsers',
    '/api/SalesCenter/GetLouPanTj',
    '/api/Common/GetVRList',
  ]

  it.each(paths.flatMap((path) => [
    [path, 'DL9999', '楼盘不存在'],
    [path, 'SY0001', '楼盘不存在'],
    [path, '', '请选择楼盘'],
    [path, 'D'.repeat(33), '楼盘不存在'],
  ]))('%s refuses the code "%s"', async (path, code, msg) => {
    expect(await call(path, { code })).toEqual({ code: 1, msg })
  })

  it.each(paths)('%s answers another city\'s broker for a project of his city', async (path) => {
    expect((await call(path, { code: 'SY0001' }, shenyang)).code).toBe(0)
  })
})

describe('POST /api/AppB/GetVodList', () => {
  interface VideoRow { id: number; ytype: number; title: string; url: string }
  const videos = async (ytype: string, extra: Record<string, string> = {}) =>
    (await call('/api/AppB/GetVodList', { code: 'DL0001', ytype, page: '1', rows: '1000', ...extra })).data as VideoRow[]

  it('lists all of the project\'s videos for -1, the newest first', async () => {
    const all = await videos('-1')
    expect(all.map((video) => video.ytype)).toEqual([6, 5, 4, 4, 3, 2, 1])
    expect(all[0]).toEqual({
      id: expect.any(Number) as unknown,
      title: '星海湾置业 品牌故事',
      cover: `${ORIGIN}/demo/pictures/exterior-garden.jpg`,
      url: `${ORIGIN}/demo/video/sample.mp4`,
      ytype: 6,
      createDate: '2024-04-28 11:00:00',
    })
    expect(await videos('')).toEqual(all)
    expect((await videos('-1', { page: '2', rows: '3' })).map((video) => video.ytype)).toEqual([4, 3, 2])
  })

  it('lists the videos of one type', async () => {
    expect((await videos('4')).map((video) => video.title)).toEqual(['143㎡ 四居样板间', '125㎡ 三居样板间'])
    expect((await videos('2')).map((video) => video.ytype)).toEqual([2])
    expect(await call('/api/AppB/GetVodList', { code: 'DL0003', ytype: '-1', page: '1', rows: '1000' })).toEqual({ code: 0, msg: '', data: [] })
  })

  it.each(['0', '7', '-2', 'all', '4.0'])('refuses the type "%s"', async (ytype) => {
    expect(await call('/api/AppB/GetVodList', { code: 'DL0001', ytype, page: '1', rows: '1000' })).toEqual({ code: 1, msg: '视频类型有误' })
  })
})

describe('POST /api/AppB/GetLiveList', () => {
  it('gives the rooms live now, with number and text passwords, then the replays', async () => {
    const { data } = await call('/api/AppB/GetLiveList', { code: 'DL0001' })
    expect(data).toEqual({
      liveing: [
        {
          id: 1,
          userId: staffId('18600000001'),
          livetype: '公开',
          pwd: '',
          liveName: '星海湾壹号 样板间实景直播',
          name: '王思远',
          headUrl: `${ORIGIN}/images/mrtx.jpg`,
        },
        { id: 2, userId: staffId('18600000002'), livetype: '私密', pwd: 123, liveName: '星海湾壹号 VIP专场', name: '李佳怡', headUrl: '' },
      ],
      liveend: [
        {
          id: 6,
          userId: staffId('18600000001'),
          playBackUrl: `${ORIGIN}/demo/video/sample.mp4`,
          liveName: '星海湾壹号 开盘盛典',
          name: '王思远',
          headUrl: `${ORIGIN}/images/mrtx.jpg`,
          createDate: '2024-04-29 11:00:00',
        },
        {
          id: 7,
          userId: staffId('18600000005'),
          playBackUrl: `${ORIGIN}/demo/video/sample.mp4`,
          liveName: '星海湾壹号 143㎡样板间讲解',
          name: '陈诗涵',
          headUrl: `${ORIGIN}/demo/avatars/staff-1.jpg`,
          createDate: '2024-04-26 11:00:00',
        },
      ],
    })
  })

  it('keeps a text password as text, and lists no replay without a recording', async () => {
    const jinshitan = (await call('/api/AppB/GetLiveList', { code: 'DL0002' })).data as { liveing: { pwd: unknown }[]; liveend: { id: number }[] }
    expect(jinshitan.liveing.map((room) => room.pwd)).toEqual(['jst2024'])
    expect(jinshitan.liveend.map((room) => room.id)).toEqual([4])
    expect((await call('/api/AppB/GetLiveList', { code: 'DL0003' })).data).toEqual({ liveing: [], liveend: [] })
  })
})

describe('POST /api/SalesCenter/GetLouPanTj', () => {
  it('gives the albums, the newest first, each with its pictures in order', async () => {
    const albums = (await call('/api/SalesCenter/GetLouPanTj', { code: 'DL0001' })).data as { title: string; imgList: unknown[] }[]
    expect(albums.map((album) => [album.title, album.imgList.length])).toEqual([['样板间实景', 5], ['项目效果图', 4], ['户型图', 3]])
    expect(albums[2]).toEqual({
      id: expect.any(Number) as unknown,
      title: '户型图',
      createDate: '2024-04-01 11:00:00',
      imgList: ['plan-3', 'plan-4', 'plan-2'].map((name) => ({ imgPath: `${ORIGIN}/demo/pictures/${name}.jpg` })),
    })
    expect((await call('/api/SalesCenter/GetLouPanTj', { code: 'DL0012' })).data).toEqual([])
  })
})

describe('POST /api/Common/GetVRList and the tour page', () => {
  it('lists the tours, each leading to its page', async () => {
    const { data } = await call('/api/Common/GetVRList', { code: 'DL0001' })
    expect(data).toEqual([
      {
        id: 2,
        title: '143㎡ 四居主卧 VR',
        houseType: '四室两厅两卫 143㎡',
        cover: `${ORIGIN}/demo/pictures/bedroom.jpg`,
        url: `${ORIGIN}/vr/2`,
        createDate: '2024-04-25 11:00:00',
      },
      {
        id: 1,
        title: '125㎡ 三居样板间 VR',
        houseType: '三室两厅两卫 125㎡',
        cover: `${ORIGIN}/demo/pictures/living.jpg`,
        url: `${ORIGIN}/vr/1`,
        createDate: '2024-04-21 11:00:00',
      },
    ])
  })

  it('shows a tour\'s panorama and title without a token, running only its own script', async () => {
    const page = await t.app.inject({ method: 'GET', url: '/vr/1' })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(page.body).toContain('<h1>125㎡ 三居样板间 VR</h1>')
    expect(page.body).toContain('<img src="/demo/vr/living.jpg"')
    const policy = String(page.headers['content-security-policy'])
    expect(policy).toMatch(/script-src 'sha256-[A-Za-z0-9+/=]+'/)
    expect(policy).not.toContain('unsafe-inline')
  })

  it('escapes what the tour names', async () => {
    const [title, houseType, panorama] = [`<script>alert("x")</script> & 'q'`, '<b>两居</b>', '/demo/vr/a.jpg" onerror="alert(1)']
    const { id } = await t.row(
      sql<{ id: number }>`INSERT INTO vr_tours (company_code, title, house_type, panorama, created_at)
        VALUES ('DL0002', ${title}, ${houseType}, ${panorama}, 0) RETURNING id`,
    )
    const page = await t.app.inject({ method: 'GET', url: `/vr/${id}` })
    await sql`DELETE FROM vr_tours WHERE id = ${id}`.execute(t.app.db.q)
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('<h1>&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &#39;q&#39;</h1>')
    expect(page.body).toContain('<p>&lt;b&gt;两居&lt;/b&gt;</p>')
    expect(page.body).toContain('<img src="/demo/vr/a.jpg&quot; onerror=&quot;alert(1)"')
    expect(page.body).not.toContain('<script>alert')
  })

  it.each(['/vr/999', '/vr/0', '/vr/abc', '/vr/1.5'])('answers %s with a page that says the tour does not exist', async (url) => {
    const page = await t.app.inject({ method: 'GET', url })
    expect(page.statusCode).toBe(404)
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(page.body).toContain('该VR看房不存在或已下架')
  })
})

describe('POST /api/AppB/GetLouPanUsers', () => {
  it('lists the project\'s sales staff in their order, ids as text', async () => {
    expect(await call('/api/AppB/GetLouPanUsers', { code: 'DL0001' })).toEqual({
      code: 0,
      msg: '',
      data: [
        { code: staffId('18600000001'), name: '王思远', headurl: `${ORIGIN}/images/mrtx.jpg` },
        { code: staffId('18600000002'), name: '李佳怡', headurl: '' },
        { code: staffId('18600000005'), name: '陈诗涵', headurl: `${ORIGIN}/demo/avatars/staff-1.jpg` },
      ],
    })
  })
})

describe('the demo media', () => {
  it('are served, within their size budgets', async () => {
    const rows = await t.rows(
      sql<{ path: string }>`SELECT cover AS path FROM projects UNION SELECT img_path FROM album_pictures
        UNION SELECT cover FROM project_videos UNION SELECT url FROM project_videos
        UNION SELECT cover FROM vr_tours UNION SELECT panorama FROM vr_tours WHERE panorama LIKE '/demo/%'
        UNION SELECT play_back_url FROM live_rooms UNION SELECT avatar FROM users`,
    )
    const paths = rows.map((row) => row.path)
    const media = paths.filter((path) => path !== '')
    expect(media.length).toBeGreaterThan(25)
    for (const path of media) {
      const reply = await t.app.inject({ method: 'GET', url: path, headers: { 'accept-encoding': 'identity' } })
      expect(reply.statusCode, path).toBe(200)
      const video = path.endsWith('.mp4')
      expect(reply.headers['content-type'], path).toBe(video ? 'video/mp4' : 'image/jpeg')
      const budget = video ? 400 : path.startsWith('/demo/vr/') ? 150 : 60
      expect(reply.rawPayload.length, path).toBeLessThanOrEqual(budget * 1024)
    }
  })
})

describe('project endpoints', () => {
  it.each([
    '/api/AppB/GetLouPanList',
    '/api/AppB/MyFollowList',
    '/api/AppB/SetFollow',
    '/api/AppB/GetLouPanInfo',
    '/api/AppB/GetVodList',
    '/api/AppB/GetLiveList',
    '/api/AppB/GetLouPanUsers',
    '/api/AppB/Invitation',
    '/api/SalesCenter/GetLouPanTj',
    '/api/Common/GetVRList',
  ])('%s needs the token', async (path) => {
    const reply = await t.post(path, { code: 'DL0001' })
    expect(reply.status).toBe(401)
    expect(reply.body.code).toBe(401)
  })
})
