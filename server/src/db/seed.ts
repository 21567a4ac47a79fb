/*
 * Fills a new or upgraded database with demo rows, one step per migration. seedDemo goes through
 * the steps array in order and runs those whose migration is newer than the version the database
 * had. The steps written out here turn the constant lists above them into rows, and the seed
 * modules spread in at the end add theirs. Rows refer to each other by fixed ids, project codes or
 * phone numbers, and some steps read back users and rooms that earlier ones inserted, so the order
 * of the steps matters.
 */
import type { Db } from './index.ts'
import { MESSAGE_CATEGORIES } from './messages.ts'
import { migrations } from './migrations.ts'
import { projectSeedSteps } from './seedProjects.ts'
import { reportSeedSteps } from './seedReports.ts'
import { staffSeedSteps } from './seedStaff.ts'
import { circleSeedSteps } from './seedCircle.ts'
import { roomSeedSteps } from './seedRooms.ts'
import { certificationSeedSteps } from './seedCertification.ts'
import { demoBrokerId, staffByTel } from './seedRows.ts'
import { messageSeedSteps } from './seedMessages.ts'

export interface DemoAccount {
  tel: string
  /**
   * Goes into password_hash as it is; the steps here do no hashing, so the caller must pass a
   * finished hash.
   */
  passwordHash: string
  /** The console password of the demo staff; without it they cannot sign in to the console. */
  staffPasswordHash?: string
  /**
   * In milliseconds. The demo times are this moment or are counted back from it.
   */
  createdAt: number
}

/**
 * The same id as the 大连 row of CITIES: the 'accounts' step inserts id and name, and the 'city
 * list' step completes that row.
 */
export const DEFAULT_CITY = { id: 2102, name: '大连' } as const
/**
 * Lives in the cities table beside the real cities, but with kind 'market' and null coordinates,
 * so readers of the table must allow for a row without a position.
 */
export const OVERSEAS_MARKET = { id: 8400, name: '海外市场' } as const

/** Where banners and advertisements lead: the article screen, relative to the home screen. */
export const ARTICLE_ROUTE = '../indexXQ/indexXQ'

const MINUTE = 60_000
const DAY = 86_400_000

export interface SeedStep {
  /** The migration that brought the tables this step fills. */
  migration: string
  /**
   * Awaited before the next step starts, so it may read rows of earlier steps.
   */
  run(db: Db, demo: DemoAccount): Promise<void>
}

/**
 * Demo data. Each step belongs to the migration that created its tables and runs once, when that
 * migration is applied, so a database of an older version gets the newer demo data on upgrade.
 * Called inside the transaction of those migrations it belongs to it, so both commit together.
 */
export async function seedDemo(db: Db, demo: DemoAccount, fromVersion = 0): Promise<void> {
  // A migration's version is its place in the list counted from 1, so the one at index 2 is
  // version 3. Putting a new migration in the middle would shift the versions after it.
  const versionOf = (name: string): number => {
    const index = migrations.findIndex((m) => m.name === name)
    // Without this check a misspelt name would give index -1 and so version 0, which is not above
    // any fromVersion from 0 up, and the step would be skipped silently.
    if (index < 0) throw new Error(`seed step for unknown migration "${name}"`)
    return index + 1
  }
  await db.atomic(async () => {
    // With fromVersion 3 a step of version 3 is skipped and one of version 4 runs; the default 0
    // runs them all. They run in array order, not in order of version.
    for (const step of steps) if (versionOf(step.migration) > fromVersion) await step.run(db, demo)
  })
}

// [id, name, pinyin initial, latitude, longitude, opened, order within the letter]
type CitySeed = [number, string, string, number, number, 0 | 1, number]

/**
 * The last number restarts at 1 for each letter: under C it runs 成都 1, 重庆 2, 长沙 3, 长春 4. Other
 * seeds use these ids, such as 2101 and 2102 in PROJECTS, so they cannot be renumbered here alone.
 */
const CITIES: CitySeed[] = [
  [2103, '鞍山', 'A', 41.108, 122.994, 1, 1],
  [1101, '北京', 'B', 39.904, 116.407, 1, 1],
  [5101, '成都', 'C', 30.573, 104.066, 1, 1],
  [5001, '重庆', 'C', 29.563, 106.551, 1, 2],
  [4301, '长沙', 'C', 28.228, 112.939, 1, 3],
  [2201, '长春', 'C', 43.817, 125.324, 0, 4],
  [2102, '大连', 'D', 38.914, 121.615, 1, 1],
  [4419, '东莞', 'D', 23.021, 113.752, 1, 2],
  [2106, '丹东', 'D', 40.0, 124.354, 0, 3],
  [4401, '广州', 'G', 23.129, 113.264, 1, 1],
  [3301, '杭州', 'H', 30.274, 120.155, 1, 1],
  [2301, '哈尔滨', 'H', 45.803, 126.535, 1, 2],
  [3201, '南京', 'N', 32.06, 118.797, 1, 1],
  [3702, '青岛', 'Q', 36.067, 120.383, 1, 1],
  [3101, '上海', 'S', 31.23, 121.474, 1, 1],
  [4403, '深圳', 'S', 22.543, 114.058, 1, 2],
  [2101, '沈阳', 'S', 41.805, 123.431, 1, 3],
  [3205, '苏州', 'S', 31.299, 120.585, 1, 4],
  [1201, '天津', 'T', 39.084, 117.201, 1, 1],
  [4201, '武汉', 'W', 30.593, 114.305, 1, 1],
  [3502, '厦门', 'X', 24.48, 118.089, 1, 1],
  [6101, '西安', 'X', 34.341, 108.94, 1, 2],
  [4101, '郑州', 'Z', 34.746, 113.625, 1, 1],
]

/**
 * The ids are fixed because BANNERS points to articles by id. By date article 6 (2 days ago) is
 * newer than article 1 (3 days ago).
 */
const ARTICLES: { id: number; title: string; daysAgo: number; content: string }[] = [
  {
    id: 1,
    title: '大连春季楼市观察：改善型需求成为成交主力',
    daysAgo: 3,
    content: `<p>进入春季，大连新房市场明显回暖。据各项目案场统计，三月以来到访量环比增长约两成，其中以置换为目的的改善型客户占到成交的六成以上。</p>
<h3>成交特点</h3>
<ul>
<li>面积段集中在110至140平方米的三居、四居产品；</li>
<li>星海湾、东港等核心板块的高品质住宅去化最快；</li>
<li>客户更看重物业服务、社区配套和学区资源。</li>
</ul>
<p><img src="/images/banner1.jpg" alt="大连城市风光"></p>
<p>建议经纪人提前梳理客户的置换节奏，结合项目的优惠节点做好带看安排，并通过报备锁定客户归属。</p>`,
  },
  {
    id: 2,
    title: '大连购房政策与贷款要点一览',
    daysAgo: 6,
    content: `<p>为方便经纪人为客户答疑，我们整理了目前大连购房与按揭贷款的常见要点，具体以主管部门和贷款银行的最新规定为准。</p>
<h3>购房资格</h3>
<ul>
<li>本市及外地户籍家庭购买新建商品住房，均不再限制套数；</li>
<li>购房人需提供有效身份证件及婚姻状况证明。</li>
</ul>
<h3>贷款要点</h3>
<ol>
<li>首套房商业贷款最低首付比例为15%；</li>
<li>公积金贷款可与商业贷款组合使用；</li>
<li>贷款年限最长30年，借款人年龄与贷款年限之和一般不超过70年。</li>
</ol>
<p><img src="/images/banner2.jpg" alt="购房政策"></p>
<p>带客户签约前，请提醒客户提前查询个人征信，避免影响审批。</p>`,
  },
  {
    id: 3,
    title: '海景房选购指南：看朝向、看楼层、看配套',
    daysAgo: 10,
    content: `<p>海景房是大连的特色产品，但“看得见海”并不等于“住得舒服”。陪同客户选房时，可以从以下几个方面帮客户把关。</p>
<h3>三看原则</h3>
<ul>
<li><strong>看朝向：</strong>南向或东南向兼顾海景与采光，冬季更温暖；</li>
<li><strong>看楼层：</strong>中高楼层视野开阔，同时要留意海风与湿度；</li>
<li><strong>看配套：</strong>交通、商业、医疗和学校是否便利，决定日常生活品质。</li>
</ul>
<p><img src="/images/ad3.jpg" alt="海景住宅"></p>
<p>此外，靠海住宅应关注外立面与门窗的防腐、防潮做法，交付标准要写进合同。</p>`,
  },
  {
    id: 4,
    title: '直播看房使用指南',
    daysAgo: 14,
    content: `<p>Velmo经纪人支持在手机上观看楼盘直播，经纪人可以带着客户一起“云看房”，足不出户了解样板间和园区实景。</p>
<h3>如何进入直播间</h3>
<ol>
<li>在首页点击“正在直播”，选择正在直播的楼盘；</li>
<li>公开直播可直接进入，私密直播需输入售楼员提供的密码；</li>
<li>进入直播间后可以发言互动，也可以呼叫客服进行语音沟通。</li>
</ol>
<p><img src="/images/banner4.jpg" alt="直播看房"></p>
<p>首次观看直播前，请先完成实名认证。</p>`,
  },
  {
    id: 5,
    title: '经纪人带看五步法',
    daysAgo: 20,
    content: `<p>一次成功的带看，往往决定了客户是否愿意继续跟进。下面的五个步骤，适合新入行的经纪人参考。</p>
<h3>五个步骤</h3>
<ol>
<li>带看前：确认客户需求与预算，提前报备并与案场售楼员约好时间；</li>
<li>路上：介绍板块规划和交通，建立客户对区域的认知；</li>
<li>案场：先看沙盘和区位，再看样板间，突出产品亮点；</li>
<li>算账：结合首付和月供帮客户测算，打消顾虑；</li>
<li>带看后：当天回访，记录客户反馈，约定下一次沟通。</li>
</ol>
<p><img src="/images/ad1.jpg" alt="带看"></p>
<p>坚持每次带看后复盘，成交率会明显提高。</p>`,
  },
  {
    id: 6,
    title: '星海湾壹号样板间正式开放',
    daysAgo: 2,
    content: `<p>位于沙河口区中山路的星海湾壹号，三套全新样板间本周正式对外开放，户型涵盖建筑面积约125、143和168平方米。</p>
<h3>项目亮点</h3>
<ul>
<li>紧邻星海广场，步行可达海滨；</li>
<li>南北通透大开间，主卧带独立衣帽间；</li>
<li>社区配建幼儿园与约3000平方米的商业街区。</li>
</ul>
<p><img src="/images/ad2.jpg" alt="样板间"></p>
<p>经纪人带客户到访前请先在应用内完成报备，案场将按报备记录确认客户归属。</p>`,
  },
]

// [city (null: everywhere), ytype, xtype, picture, article, order]
type BannerSeed = [number | null, number, number, string, number, number]

/**
 * The order counts separately for each xtype, 1 to 4 and then 1 to 3. Two rows may lead to one
 * article, as banner3 and ad3 do to article 3.
 */
const BANNERS: BannerSeed[] = [
  [2102, 2, 1, '/images/banner1.jpg', 1, 1],
  [2102, 2, 1, '/images/banner2.jpg', 2, 2],
  [2102, 2, 1, '/images/banner3.jpg', 3, 3],
  [null, 2, 1, '/images/banner4.jpg', 4, 4],
  [2102, 2, 2, '/images/ad1.jpg', 5, 1],
  [2102, 2, 2, '/images/ad2.jpg', 6, 2],
  [2102, 2, 2, '/images/ad3.jpg', 3, 3],
]

// [company code, city, title, address, price, state]
type ProjectSeed = [string, number, string, string, string, number]

/**
 * The position in this list becomes the sort number, 1 to 4. The fact sheet step in
 * seedProjects.ts later overwrites address, price and state of these rows.
 */
const PROJECTS: ProjectSeed[] = [
  ['DL0001', 2102, '星海湾壹号', '大连市沙河口区中山路588号', '32000', 1],
  ['DL0002', 2102, '金石滩海景花园', '大连市金州区金石滩滨海路16号', '12800', 1],
  ['DL0003', 2102, '西山湖畔', '大连市甘井子区西山湖路9号', '16800', 0],
  ['SY0001', 2101, '浑南新城', '沈阳市浑南区创新路199号', '11800', 1],
]

// [tel, name, avatar, city]
type SalesSeed = [string, string, string, number]

const SALES: SalesSeed[] = [
  ['18600000001', '王思远', '/images/mrtx.jpg', 2102],
  ['18600000002', '李佳怡', '', 2102],
  ['18600000003', '张晓彤', '', 2102],
  ['18600000004', '刘振宇', '', 2101],
]

// [room id, project, host tel, livetype, pwd, subject, state, started minutes ago]
type RoomSeed = [number, string, string, '公开' | '私密', string | null, string, 1 | 2, number]

/**
 * A password is set on the 私密 rows and null on the 公开 ones. The ids are used elsewhere: 1 by the
 * reminder below, 2 by seedMessages.ts and 4 by seedProjects.ts. Room 4 started 3 * 24 * 60 = 4320
 * minutes back, which is three days.
 */
const ROOMS: RoomSeed[] = [
  [1, 'DL0001', '18600000001', '公开', null, '星海湾壹号 样板间实景直播', 1, 20],
  [2, 'DL0001', '18600000002', '私密', '123', '星海湾壹号 VIP专场', 1, 40],
  [3, 'DL0002', '18600000003', '私密', 'jst2024', '金石滩海景花园 经纪人内部说明会', 1, 10],
  [4, 'DL0002', '18600000003', '公开', null, '金石滩海景花园 开盘回顾', 2, 3 * 24 * 60],
  [5, 'SY0001', '18600000004', '公开', null, '浑南新城 周末看房直播', 1, 30],
]

/**
 * seedDemo reads this list only when it is called, so it may stand below it. projectSeedSteps has
 * to follow the steps written out here, as it links sales staff and updates room 4, both inserted
 * by 'projects and live rooms'.
 */
const steps: SeedStep[] = [
  {
    migration: 'accounts',
    async run(db, demo) {
      // The city goes in before the user whose city_id refers to it.
      await db.q.insertInto('cities').values({ id: DEFAULT_CITY.id, name: DEFAULT_CITY.name }).onConflict((oc) => oc.doNothing()).execute()
      await db.q
        .insertInto('users')
        .values({ tel: demo.tel, name: '演示经纪人', password_hash: demo.passwordHash, lv: 1, city_id: DEFAULT_CITY.id, created_at: demo.createdAt })
        .onConflict((oc) => oc.doNothing())
        .execute()
    },
  },
  {
    migration: 'city list',
    async run(db) {
      const rows = [
        ...CITIES.map(([id, name, letter, latitude, longitude, opened, sort]) => ({ id, name, letter, latitude, longitude, opened, sort, kind: 'city' })),
        { id: OVERSEAS_MARKET.id, name: OVERSEAS_MARKET.name, letter: '', latitude: null, longitude: null, opened: 1, sort: 0, kind: 'market' },
      ]
      // An update on conflict, not doNothing: 大连 already exists from the 'accounts' step with just
      // an id and a name, and gains its letter D, its coordinates and its sort number here.
      // excluded is the row that was to be inserted.
      await db.q
        .insertInto('cities')
        .values(rows)
        .onConflict((oc) =>
          oc.column('id').doUpdateSet((eb) => ({
            name: eb.ref('excluded.name'),
            letter: eb.ref('excluded.letter'),
            latitude: eb.ref('excluded.latitude'),
            longitude: eb.ref('excluded.longitude'),
            opened: eb.ref('excluded.opened'),
            sort: eb.ref('excluded.sort'),
            kind: eb.ref('excluded.kind'),
          })),
        )
        .execute()
    },
  },
  {
    migration: 'messages',
    async run(db, demo) {
      const broker = await demoBrokerId(db, demo.tel)
      // Messages belong to a user, so without the demo broker this step adds nothing and is no
      // error.
      if (broker === undefined) return
      const { official, abuseReport, report } = MESSAGE_CATEGORIES
      const message = (category: { xtype: number; ytype: number }, title: string, content: string, linkType: number, link: string, read: number, at: number) =>
        ({ user_id: broker, xtype: category.xtype, ytype: category.ytype, title, content, link_type: linkType, link, is_read: read, created_at: at })
      // No conflict clause guards this insert, so it relies on seedDemo running the step once. The
      // approval, two hours old, is the unread one of the three.
      await db.q
        .insertInto('messages')
        .values([
          message(official, '欢迎使用Velmo经纪人', '欢迎加入Velmo经纪人！完成实名认证后即可报备客户、观看楼盘直播。', 1, 'certification/certification', 1, demo.createdAt - 7 * DAY),
          message(abuseReport, '举报处理结果', '您于上周提交的举报已核实处理，感谢您对社区秩序的维护。', 0, '', 1, demo.createdAt - 4 * DAY),
          message(report, '报备审核通过', '您报备的客户 张先生（139****5678）已通过星海湾壹号案场审核，请在有效期内带看。', 0, '', 0, demo.createdAt - 2 * 3_600_000),
        ])
        .execute()
    },
  },
  {
    migration: 'banners and articles',
    async run(db, demo) {
      // Article 6 is dated 2 days, 2 hours and 15 minutes before createdAt, which is 180,900,000
      // ms.
      await db.q
        .insertInto('articles')
        .values(ARTICLES.map(({ id, title, daysAgo, content }) => ({ id, title, content, created_at: demo.createdAt - daysAgo * DAY - 3_600_000 * 2 - 15 * MINUTE })))
        .onConflict((oc) => oc.doNothing())
        .execute()
      // go_url is the same for all banners; article_id alone says which article is meant.
      await db.q
        .insertInto('banners')
        .values(BANNERS.map(([city, ytype, xtype, img, articleId, sort]) => ({ city_id: city, ytype, xtype, img_url: img, article_id: articleId, go_url: ARTICLE_ROUTE, sort })))
        .execute()
    },
  },
  {
    migration: 'projects and live rooms',
    async run(db, demo) {
      await db.q
        .insertInto('projects')
        .values(PROJECTS.map(([code, city, title, address, price, state], i) => ({ company_code: code, city_id: city, title, address, price, state, sort: i + 1, created_at: demo.createdAt })))
        .onConflict((oc) => oc.doNothing())
        .execute()

      // sales staff cannot sign in to the broker app: no password hash matches anything
      await db.q
        .insertInto('users')
        .values(SALES.map(([tel, name, avatar, city]) => ({ tel, name, password_hash: '!', role: 'sales', avatar, city_id: city, created_at: demo.createdAt })))
        .onConflict((oc) => oc.doNothing())
        .execute()

      // Read back from the database because the rooms need the ids the users got there. One host
      // has rooms 3 and 4, so the list passed holds a repeated number.
      const hosts = await staffByTel(db, ROOMS.map((room) => room[2]))
      // A room whose host is not found is dropped by returning an empty list. The host's name and
      // avatar are copied into the room row, so it does not follow a later change to the user by
      // itself.
      const rooms = ROOMS.flatMap(([id, code, tel, livetype, pwd, subject, state, minutesAgo]) => {
        const staff = hosts.get(tel)
        if (!staff) return []
        return [{
          id, company_code: code, host_id: staff.id, host_name: staff.name, host_avatar: staff.avatar, livetype, pwd,
          live_name: subject, state, started_at: demo.createdAt - minutesAgo * MINUTE,
        }]
      })
      // An insert needs at least one row, hence the length check.
      if (rooms.length > 0) await db.q.insertInto('live_rooms').values(rooms).onConflict((oc) => oc.doNothing()).execute()

      const broker = await demoBrokerId(db, demo.tel)
      // undefined when room 1 was dropped above, and then no reminder is written.
      const reminded = rooms.find((room) => room.id === 1)?.host_id
      if (broker !== undefined && reminded !== undefined) {
        const { xtype, ytype } = MESSAGE_CATEGORIES.liveReminder
        // In the link, id is the host's user id and liveid the room. The time equals the start of
        // room 1, 20 minutes before createdAt.
        await db.q
          .insertInto('messages')
          .values({
            user_id: broker, xtype, ytype, title: '直播开始提醒', content: '星海湾壹号正在直播：样板间实景直播，快带客户来看看吧。',
            link_type: 1, link: `liveplay/liveplay?id=${reminded}&liveid=1`, is_read: 0, created_at: demo.createdAt - 20 * MINUTE,
          })
          .execute()
      }
    },
  },
  ...projectSeedSteps,
  ...reportSeedSteps,
  ...staffSeedSteps,
  ...roomSeedSteps,
  ...circleSeedSteps,
  ...certificationSeedSteps,
  ...messageSeedSteps,
]
