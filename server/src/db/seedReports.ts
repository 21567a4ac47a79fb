/*
 * Seeds identities, the identity fields some projects ask for, and a set of customers, reports,
 * deals and messages for two brokers. REPORTS drives the main loop: each entry creates or reuses a
 * customer, adds a report and, if it has one, a deal. The new report ids are kept under the
 * entry's key, and MESSAGES uses those keys afterwards to attach its texts, so reports have to
 * come first. Sales staff, projects and live rooms are only looked up or referred to here and must
 * come from earlier seeds.
 */
import { CUSTOMER_MESSAGE_TYPES, type CustomerMessageState } from './customerMessages.ts'
import type { DealState } from './deals.ts'
import type { Db } from './index.ts'
import type { ReviewState } from './reports.ts'
import type { DemoAccount, SeedStep } from './seed.ts'

/**
 * Demo people of the identity registry, the brokers' agencies, the projects' identity fields, and
 * the demo broker's customers, reports in every state, deals and customer messages; plus a second
 * broker with a report and a deal of its own.
 */

const HOUR = 3_600_000

/** People known to the local identity provider: [name, ID number]; the check digits are real. */
export const IDENTITIES: readonly [string, string][] = [
  ['王小明', '210202198803120137'],
  ['李娜', '210203199206170241'],
  ['张伟', '210204198509230311'],
  ['刘洋', '210211199001050473'],
  ['陈静', '210213199311280621'],
  ['杨帆', '210212198707140755'],
  ['赵磊', '21020219791030093X'],
  ['黄丽', '210204199502200288'],
  ['周杰', '21020319820808019X'],
  ['吴敏', '210211199604010462'],
  ['徐强', '210213197805151572'],
  ['孙悦', '21020220000909068X'],
  ['王大明', '210202196002030175'],
  ['马丽华', '210204196204190401'],
]

/**
 * Overwrites whatever agency the demo broker's user row had, and is copied from there into the
 * broker's reports.
 */
export const DEMO_AGENCY = 'Velmo房产经纪'

/** A second broker of 大连, with the demo password; its records never show to the demo broker. */
export const OTHER_BROKER = { tel: '13566668888', name: '林晓峰', agency: '海湾置业顾问' } as const

/** Projects whose form asks for other identity fields than the default 1,2,3. */
const CHOICES: [string, string][] = [
  ['DL0002', '1,2'],
  ['DL0003', '3,1'],
  ['DL0005', '1,2,3,4,5,6'],
]

// [name, phone] of the brokers' customers; the ID number comes from the registry
const CUSTOMERS: Record<string, string> = {
  王小明: '13904112233',
  李娜: '15842567788',
  张伟: '13591234567',
  刘洋: '18740118899',
  陈静: '13322456789',
  杨帆: '15004113344',
  赵磊: '18842690011',
  黄丽: '13795101234',
}

/**
 * One report to create, with names and numbers in place of ids; seedReports resolves them.
 */
interface ReportSeed {
  /**
   * Must be unique, since a repeated key would replace the earlier report in the map that messages
   * look in.
   */
  key: string
  broker: 'demo' | 'other'
  /**
   * Has to be a key of CUSTOMERS for the phone, and a name in IDENTITIES for the ID number, which
   * is otherwise stored empty.
   */
  customer: string
  project: string
  staffTel: string
  /**
   * The seed treats 0 as not yet reviewed and leaves the review time null; any other value gets
   * one.
   */
  sate: ReviewState
  /**
   * Leaving it out means valid; only an explicit false is stored as 0.
   */
  isValid?: boolean
  hoursAgo: number
  houseType: string
  area: string
  remarks: string
  /**
   * The deal has its own hoursAgo, which should be smaller than the report's so that it follows
   * the report in time.
   */
  deal?: { state: DealState; hoursAgo: number; projectNo: string; houseNum: string; area: number; fee: number; address: string; postCode: string }
}

/**
 * An entry with a sate other than 0 should be at least 20 hours old, as its review is dated 20
 * hours after its creation and would otherwise fall after demo.createdAt.
 */
const REPORTS: ReportSeed[] = [
  { key: 'chen', broker: 'demo', customer: '陈静', project: 'DL0004', staffTel: '18600000005', sate: 4, hoursAgo: 45 * 24, houseType: '三室两厅', area: '138', remarks: '客户想看海湾视野好的房子' },
  { key: 'yang', broker: 'demo', customer: '杨帆', project: 'DL0004', staffTel: '18600000008', sate: 1, isValid: false, hoursAgo: 30 * 24, houseType: '四室两厅', area: '185', remarks: '客户预算充足考虑大平层' },
  {
    key: 'wang1', broker: 'demo', customer: '王小明', project: 'DL0001', staffTel: '18600000001', sate: 1, hoursAgo: 12 * 24,
    houseType: '三室两厅', area: '125', remarks: '客户想看海景房周末带看',
    deal: { state: '完成签约', hoursAgo: 8 * 24, projectNo: '5号楼', houseNum: '2-1802', area: 125.36, fee: 30000, address: '大连市中山区人民路58号', postCode: '116001' },
  },
  {
    key: 'zhang', broker: 'demo', customer: '张伟', project: 'DL0002', staffTel: '18600000003', sate: 1, hoursAgo: 7 * 24,
    houseType: '三室两厅', area: '110', remarks: '客户喜欢度假海景洋房',
    deal: { state: '支付待确认', hoursAgo: 5 * 24, projectNo: '8号楼', houseNum: '1-601', area: 109.8, fee: 20000, address: '大连市西岗区新开路99号', postCode: '116011' },
  },
  { key: 'liu', broker: 'demo', customer: '刘洋', project: 'DL0002', staffTel: '18600000006', sate: 2, hoursAgo: 5 * 24, houseType: '两室两厅', area: '89', remarks: '首次置业关注总价' },
  {
    key: 'zhao', broker: 'demo', customer: '赵磊', project: 'DL0004', staffTel: '18600000006', sate: 1, hoursAgo: 3 * 24,
    houseType: '四室两厅', area: '185', remarks: '改善换房想要双地铁',
    deal: { state: '待支付', hoursAgo: 24, projectNo: 'A座', houseNum: '2803', area: 185.2, fee: 30000, address: '大连市甘井子区红旗东路12号', postCode: '116033' },
  },
  { key: 'wang2', broker: 'demo', customer: '王小明', project: 'DL0002', staffTel: '18600000006', sate: 0, hoursAgo: 26, houseType: '三室一厅', area: '110', remarks: '客户也想比较金石滩' },
  { key: 'li', broker: 'demo', customer: '李娜', project: 'DL0001', staffTel: '18600000002', sate: 0, hoursAgo: 2, houseType: '三室两厅', area: '143', remarks: '客户周六上午来看样板间' },
  {
    key: 'huang', broker: 'other', customer: '黄丽', project: 'DL0001', staffTel: '18600000005', sate: 1, hoursAgo: 4 * 24,
    houseType: '四室两厅', area: '168', remarks: '客户想要高楼层海景',
    deal: { state: '待支付', hoursAgo: 2 * 24, projectNo: '6号楼', houseNum: '1-2101', area: 168, fee: 30000, address: '大连市沙河口区西南路20号', postCode: '116021' },
  },
]

// [kind, state, text, hours ago, report key (report messages), extra]
type MessageSeed = [keyof typeof CUSTOMER_MESSAGE_TYPES, CustomerMessageState, string, number, string | null, { fTime?: string; link?: 'call' | 'live' | 'ended' }?]

/**
 * Names, masked phones, projects and amounts in the texts are typed by hand, not built from
 * REPORTS, so a change there has to be repeated here. The fee of 30000 in the wang1 deal, for
 * example, also appears in its message.
 */
const MESSAGES: MessageSeed[] = [
  ['report', '报备单通过', '您报备的客户杨帆（150****3344）已通过东港壹品案场审核，请在有效期内带看', 29 * 24, 'yang'],
  ['report', '报备已过期', '您报备的客户陈静（133****6789）在东港壹品的报备已过期', 15 * 24, 'chen'],
  ['report', '报备单通过', '您报备的客户王小明（139****2233）已通过星海湾壹号案场审核，请在有效期内带看', 11 * 24, 'wang1'],
  ['report', '生成成交单', '客户王小明（139****2233）在星海湾壹号已生成成交单，待支付团购费30000元', 8 * 24, 'wang1'],
  ['report', '报备单通过', '您报备的客户张伟（135****4567）已通过金石滩海景花园案场审核，请在有效期内带看', 6 * 24, 'zhang'],
  ['report', '生成成交单', '客户张伟（135****4567）在金石滩海景花园已生成成交单，待支付团购费20000元', 5 * 24, 'zhang'],
  ['invitation', '已拒绝邀请', '吴雨桐暂时无法接受您的直播邀请', 4 * 24, null],
  ['report', '报备被拒绝', '您报备的客户刘洋（187****8899）未通过金石滩海景花园案场审核', 4 * 24 - 2, 'liu'],
  ['invitation', '直播已结束', '张晓彤的直播已结束：金石滩海景花园 开盘回顾', 3 * 24, null, { link: 'ended' }],
  ['invitation', '已接受邀请', '周明轩已接受您的直播邀请', 3 * 24 - 1, null],
  ['report', '报备单通过', '您报备的客户赵磊（188****0011）已通过东港壹品案场审核，请在有效期内带看', 2 * 24 + 12, 'zhao'],
  ['call', '通话被拒绝', '客服忙碌，未接听您的通话', 2 * 24, null],
  ['report', '待审核', '客户王小明（139****2233）的报备已提交至金石滩海景花园，等待案场审核', 26, 'wang2'],
  ['call', '通话结束', '与客服陈诗涵的通话', 25, null, { fTime: '03:25' }],
  ['report', '生成成交单', '客户赵磊（188****0011）在东港壹品已生成成交单，待支付团购费30000元', 24, 'zhao'],
  ['report', '待审核', '客户李娜（158****7788）的报备已提交至星海湾壹号，等待案场审核', 2, 'li'],
  ['invitation', '已开始直播', '王思远已开始直播：星海湾壹号 样板间实景直播', 1 / 3, null, { link: 'live' }],
  ['call', '通话中', '客服陈诗涵正在与您通话', 1 / 6, null, { link: 'call' }],
]

const userId = (db: Db, tel: string, role: 'broker' | 'sales'): number | undefined =>
  db.prepare<[string, string], { id: number }>(`SELECT id FROM users WHERE tel = ? AND role = ?`).get(tel, role)?.id

/**
 * Stops before writing anything if there is no demo broker. Otherwise it prepares both brokers,
 * then writes reports with customers and deals, and the messages last.
 */
function seedReports(db: Db, demo: DemoAccount): void {
  const demoBroker = userId(db, demo.tel, 'broker')
  if (demoBroker === undefined) return
  // Has to happen before brokerOf reads the row, because each report stores a copy of the agency.
  db.prepare<[string, number]>(`UPDATE users SET agency = ? WHERE id = ?`).run(DEMO_AGENCY, demoBroker)
  db.prepare<[string, string, string, string, number]>(
    `INSERT OR IGNORE INTO users (tel, name, password_hash, lv, agency, city_id, created_at) VALUES (?, ?, ?, 2, ?, 2102, ?)`,
  ).run(OTHER_BROKER.tel, OTHER_BROKER.name, demo.passwordHash, OTHER_BROKER.agency, demo.createdAt)
  // Looked up again rather than taken from the insert, which may have been ignored. If the number
  // belongs to a user who is no broker, this is undefined and the second broker's report is left
  // out.
  const otherBroker = userId(db, OTHER_BROKER.tel, 'broker')

  const brokerOf = db.prepare<[number], { id: number; name: string; tel: string; agency: string }>(
    `SELECT id, name, tel, agency FROM users WHERE id = ?`,
  )
  const brokers = {
    demo: brokerOf.get(demoBroker),
    other: otherBroker === undefined ? undefined : brokerOf.get(otherBroker),
  }
  const identity = new Map(IDENTITIES)
  const staff = db.prepare<[string], { id: number; name: string }>(`SELECT id, name FROM users WHERE tel = ? AND role = 'sales'`)
  // One customer per broker and phone: a second report updates the existing row instead of adding
  // another. The customer of wang1 and wang2 is thus created 288 hours back and updated 26 hours
  // back, as max() keeps the later time. An empty phone never conflicts. DO UPDATE matters for the
  // result too, since RETURNING gives no row after DO NOTHING.
  const customer = db.prepare<{ broker: number; name: string; tel: string; cardId: string; at: number }, { id: number }>(
    `INSERT INTO customers (broker_id, name, tel, card_id, created_at, updated_at) VALUES (@broker, @name, @tel, @cardId, @at, @at)
     ON CONFLICT (broker_id, tel) WHERE tel <> '' DO UPDATE SET updated_at = max(updated_at, excluded.updated_at)
     RETURNING id`,
  )
  // The report keeps its own copy of customer, staff and broker details beside the ids. The staff
  // name fills both consultants and staff_name.
  const report = db.prepare(
    `INSERT INTO reports (broker_id, customer_id, company_code, staff_id, name, tel, card_id, consultants, staff_name,
       house_type, area, remarks, agency, broker_name, broker_tel, sate, is_valid, created_at, reviewed_at)
     VALUES (@broker, @customer, @project, @staff, @name, @tel, @cardId, @staffName, @staffName,
       @houseType, @area, @remarks, @agency, @brokerName, @brokerTel, @sate, @isValid, @at, @reviewedAt)`,
  )
  const deal = db.prepare(
    `INSERT INTO deals (report_id, state, project_no, house_num, area, service_fee, address, post_code, created_at, updated_at)
     VALUES (@report, @state, @projectNo, @houseNum, @area, @fee, @address, @postCode, @at, @at)`,
  )
  // Some offsets are fractions, such as 1 / 3 for twenty minutes, so the product is rounded to
  // whole milliseconds.
  const at = (hoursAgo: number): number => demo.createdAt - Math.round(hoursAgo * HOUR)

  const reportIds = new Map<string, { id: number; project: string; broker: number }>()
  for (const seed of REPORTS) {
    const who = staff.get(seed.staffTel)
    const broker = brokers[seed.broker]
    // Skips the entry without an error; its key then stays out of reportIds, and messages about it
    // lose their project and report.
    if (!who || !broker) continue
    const tel = CUSTOMERS[seed.customer]
    const cardId = identity.get(seed.customer) ?? ''
    const created = at(seed.hoursAgo)
    // The upsert returns a row whether it inserts or updates, which is what the non-null assertion
    // relies on.
    const customerId = customer.get({ broker: broker.id, name: seed.customer, tel, cardId, at: created })!.id
    // For chen, filed 45 days (1080 hours) back, the review time lies 1060 hours back; li, with
    // sate 0, gets null.
    const id = Number(
      report.run({
        broker: broker.id, customer: customerId, project: seed.project, staff: who.id, name: seed.customer, tel, cardId,
        staffName: who.name, houseType: seed.houseType, area: seed.area, remarks: seed.remarks, agency: broker.agency,
        brokerName: broker.name, brokerTel: broker.tel, sate: seed.sate, isValid: seed.isValid === false ? 0 : 1, at: created,
        reviewedAt: seed.sate === 0 ? null : created + 20 * HOUR,
      }).lastInsertRowid,
    )
    reportIds.set(seed.key, { id, project: seed.project, broker: broker.id })
    // The date comes from the deal's own offset: the wang1 report is 288 hours old, its deal 192.
    if (seed.deal) deal.run({ report: id, ...seed.deal, at: at(seed.deal.hoursAgo) })
  }

  const message = db.prepare(
    `INSERT INTO customer_messages (broker_id, y_type, text, state, f_time, url, business_id, company_code, report_id, created_at)
     VALUES (@broker, @yType, @text, @state, @fTime, @url, @businessId, @project, @report, @at)`,
  )
  const room = db.prepare<[number], { host_id: number }>(`SELECT host_id FROM live_rooms WHERE id = ?`)
  const caller = staff.get('18600000005')
  // Targets for messages that open something. The live and ended ones carry the host's user id as
  // url and the room id as businessId; a missing room or caller leaves the id empty instead of
  // failing.
  const links = {
    live: { url: String(room.get(1)?.host_id ?? ''), businessId: '1' },
    ended: { url: String(room.get(4)?.host_id ?? ''), businessId: '4' },
    call: { url: `voiceChatroom/voiceChatroom?id=3&uid=${caller?.id ?? ''}`, businessId: '' },
  }
  for (const [kind, state, text, hoursAgo, key, extra = {}] of MESSAGES) {
    // A null key and a key whose report was skipped end the same way, with null for project and
    // report.
    const about = key === null ? undefined : reportIds.get(key)
    const link = extra.link === undefined ? { url: '', businessId: '' } : links[extra.link]
    message.run({
      broker: demoBroker, yType: CUSTOMER_MESSAGE_TYPES[kind], text, state, fTime: extra.fTime ?? '', ...link,
      project: about?.project ?? null, report: about?.id ?? null, at: at(hoursAgo),
    })
  }
  // The loop above writes every message to the demo broker, so the second broker's one is added
  // separately, under the broker id kept with the report. It is dated 72 hours back, after the
  // review 76 hours back.
  const huang = reportIds.get('huang')
  if (huang) {
    message.run({
      broker: huang.broker, yType: CUSTOMER_MESSAGE_TYPES.report, text: '您报备的客户黄丽（137****1234）已通过星海湾壹号案场审核，请在有效期内带看',
      state: '报备单通过', fTime: '', url: '', businessId: '', project: huang.project, report: huang.id, at: at(3 * 24),
    })
  }
}

export const reportSeedSteps: SeedStep[] = [
  {
    migration: 'customer reports and deals',
    // The choices are plain updates, which change nothing for a project code that does not exist
    // yet, so the projects have to be seeded before this step.
    run(db, demo) {
      const person = db.prepare<[string, string]>(`INSERT OR IGNORE INTO identities (card_id, name) VALUES (?, ?)`)
      for (const [name, cardId] of IDENTITIES) person.run(cardId, name)
      const choices = db.prepare<[string, string]>(`UPDATE projects SET choices = ? WHERE company_code = ?`)
      for (const [code, list] of CHOICES) choices.run(list, code)
      seedReports(db, demo)
    },
  },
]
