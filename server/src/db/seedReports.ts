/*
 * Fills the database with linked demo rows when a step of reportSeedSteps runs: first identities
 * and the projects' identity choices, then seedReports. That function turns the constant tables
 * into rows in dependency order, since customers need broker ids, reports need customer and staff
 * ids, and deals and messages need report ids. The seeds refer to each other by short keys, names
 * and phone numbers, which are swapped for database ids along the way. Times are stored as hours
 * before demo.createdAt, so the whole set moves with that moment.
 */
import { CUSTOMER_MESSAGE_TYPES, type CustomerMessageState } from './customerMessages.ts'
import type { DealState } from './deals.ts'
import type { Db } from './index.ts'
import type { ReviewState } from './reports.ts'
import type { DemoAccount, SeedStep } from './seed.ts'
import { demoBrokerId, inOrder, staffByTel } from './seedRows.ts'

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
 * Written to the demo broker's user row first and copied from there into that broker's reports.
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
 * One report to file, with its deal if it led to one. The staff member and broker must be found
 * among the users, or the report is left out together with its deal.
 */
interface ReportSeed {
  /**
   * Must be unique: messages find their report by it, and in the lookup map a later duplicate
   * would replace the earlier one.
   */
  key: string
  broker: 'demo' | 'other'
  /**
   * Has to be a key of CUSTOMERS, which gives the phone number; a name absent from IDENTITIES gets
   * an empty card_id.
   */
  customer: string
  project: string
  staffTel: string
  /**
   * 0 leaves reviewed_at null; another value sets it 20 hours after filing.
   */
  sate: ReviewState
  /**
   * Only an explicit false is stored as 0; left out, the report counts as valid.
   */
  isValid?: boolean
  /**
   * Counted back from demo.createdAt. With a sate other than 0 keep it at 20 or more, or the
   * review would fall after createdAt.
   */
  hoursAgo: number
  houseType: string
  area: string
  remarks: string
  /**
   * Has its own hoursAgo, to be kept smaller than the report's so that the deal comes later. Its
   * area is a number, while the report's is text: 'wang1' asks for '125' and signs for 125.36.
   */
  deal?: { state: DealState; hoursAgo: number; projectNo: string; houseNum: string; area: number; fee: number; address: string; postCode: string }
}

/**
 * List a customer's earlier report before the later one: the customer's created_at is taken from
 * the first one met. 'wang1' at 288 hours therefore precedes 'wang2' at 26.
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
 * The texts repeat names, masked phone numbers, projects and fees as plain words, so a change in
 * REPORTS or CUSTOMERS has to be made here too; the fee of 30000 for 'wang1', for instance, stands
 * in both places.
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

/**
 * Needs the demo broker, the sales staff and the live rooms to be in the database already. The
 * inserts of reports, deals and messages have no conflict clause, so a second run would not skip
 * them as it does existing customers.
 */
async function seedReports(db: Db, demo: DemoAccount): Promise<void> {
  const demoBroker = await demoBrokerId(db, demo.tel)
  if (demoBroker === undefined) return
  // Must come before the brokers are read back below, because the reports copy the agency from
  // that result.
  await db.q.updateTable('users').set({ agency: DEMO_AGENCY }).where('id', '=', demoBroker).execute()
  await db.q
    .insertInto('users')
    .values({
      tel: OTHER_BROKER.tel, name: OTHER_BROKER.name, password_hash: demo.passwordHash, lv: 2, agency: OTHER_BROKER.agency, city_id: 2102,
      created_at: demo.createdAt,
    })
    .onConflict((oc) => oc.doNothing())
    .execute()
  // Looked up rather than returned by the INSERT, which yields no row when the user already
  // exists. If it stays undefined, the reports of 'other' are dropped.
  const otherBroker = await demoBrokerId(db, OTHER_BROKER.tel)

  const people = await db.q
    .selectFrom('users')
    .select(['id', 'name', 'tel', 'agency'])
    .where('id', 'in', otherBroker === undefined ? [demoBroker] : [demoBroker, otherBroker])
    .execute()
  const brokers = {
    demo: people.find((person) => person.id === demoBroker),
    other: people.find((person) => person.id === otherBroker),
  }
  const identity = new Map(IDENTITIES)
  // The extra number is the staff member of the call link, named here so that the link doesn't
  // depend on who appears in REPORTS; staffByTel removes duplicates.
  const staff = await staffByTel(db, [...REPORTS.map((seed) => seed.staffTel), '18600000005'])
  // Rounding keeps the timestamp whole for fractions of an hour: 1 / 3 becomes 1,200,000 ms before
  // createdAt.
  const at = (hoursAgo: number): number => demo.createdAt - Math.round(hoursAgo * HOUR)

  // The order of this list matters from here on: the ids of the inserted reports are matched to it
  // by index.
  const filed = REPORTS.flatMap((seed) => {
    const who = staff.get(seed.staffTel)
    const broker = brokers[seed.broker]
    return who && broker ? [{ seed, who, broker, tel: CUSTOMERS[seed.customer], cardId: identity.get(seed.customer) ?? '', created: at(seed.hoursAgo) }] : []
  })
  // Without a report the customer messages are skipped as well, not just customers and deals.
  if (filed.length === 0) return

  // one customer per broker and phone number, known since the first report of them and updated by the last
  const customers = new Map<string, { broker_id: number; name: string; tel: string; card_id: string; created_at: number; updated_at: number }>()
  for (const { seed, broker, tel, cardId, created } of filed) {
    const key = `${broker.id} ${tel}`
    const known = customers.get(key)
    // Only updated_at moves. For 'wang1' and 'wang2' the single row ends up created 288 hours and
    // updated 26 hours before createdAt.
    if (known) known.updated_at = Math.max(known.updated_at, created)
    else customers.set(key, { broker_id: broker.id, name: seed.customer, tel, card_id: cardId, created_at: created, updated_at: created })
  }
  await db.q.insertInto('customers').values([...customers.values()]).onConflict((oc) => oc.doNothing()).execute()
  // Read back because skipped conflicts return no id. The two IN filters can also match one broker
  // with a number known from the other's reports; keying by broker and phone keeps such rows
  // apart. The key must be built exactly as above, since the report rows rely on finding it.
  const customerIds = new Map(
    (
      await db.q
        .selectFrom('customers')
        .select(['id', 'broker_id', 'tel'])
        .where('broker_id', 'in', [...new Set(filed.map((report) => report.broker.id))])
        .where('tel', 'in', [...new Set(filed.map((report) => report.tel))])
        .execute()
    ).map((row) => [`${row.broker_id} ${row.tel}`, row.id]),
  )

  // Sorting the ids makes ids[i] belong to filed[i]. That holds only while each row is really
  // inserted, so a clause that skips conflicts would shift the pairs.
  const ids = inOrder(
    await db.q
      .insertInto('reports')
      .values(
        filed.map(({ seed, who, broker, tel, cardId, created }) => ({
          broker_id: broker.id, customer_id: customerIds.get(`${broker.id} ${tel}`)!, company_code: seed.project, staff_id: who.id,
          name: seed.customer, tel, card_id: cardId, consultants: who.name, staff_name: who.name, house_type: seed.houseType, area: seed.area,
          remarks: seed.remarks, agency: broker.agency, broker_name: broker.name, broker_tel: broker.tel, sate: seed.sate,
          is_valid: seed.isValid === false ? 0 : 1, created_at: created, reviewed_at: seed.sate === 0 ? null : created + 20 * HOUR,
        })),
      )
      .returning('id')
      .execute(),
  )
  const reportIds = new Map(filed.map(({ seed, broker }, i) => [seed.key, { id: ids[i], project: seed.project, broker: broker.id }]))
  // The index i is the position in filed, not among the deals, so reports without a deal still
  // count: with nothing dropped, 'wang1' takes ids[2] though its deal is the first.
  const deals = filed.flatMap(({ seed }, i) => {
    const deal = seed.deal
    if (!deal) return []
    const when = at(deal.hoursAgo)
    return [{
      report_id: ids[i], state: deal.state, project_no: deal.projectNo, house_num: deal.houseNum, area: deal.area, service_fee: deal.fee,
      address: deal.address, post_code: deal.postCode, created_at: when, updated_at: when,
    }]
  })
  if (deals.length > 0) await db.q.insertInto('deals').values(deals).execute()

  // Hosts of the two rooms the invitation messages link to; a room that isn't there gives an empty
  // url but keeps its business_id.
  const rooms = new Map(
    (await db.q.selectFrom('live_rooms').select(['id', 'host_id']).where('id', 'in', [1, 4]).execute()).map((room) => [room.id, room.host_id]),
  )
  const caller = staff.get('18600000005')
  const links = {
    live: { url: String(rooms.get(1) ?? ''), business_id: '1' },
    ended: { url: String(rooms.get(4) ?? ''), business_id: '4' },
    call: { url: `voiceChatroom/voiceChatroom?id=3&uid=${caller?.id ?? ''}`, business_id: '' },
  }
  // These go to the demo broker alone. A message whose report was dropped is still written, with
  // company_code and report_id null.
  const messages = MESSAGES.map(([kind, state, text, hoursAgo, key, extra = {}]) => {
    const about = key === null ? undefined : reportIds.get(key)
    const link = extra.link === undefined ? { url: '', business_id: '' } : links[extra.link]
    return {
      broker_id: demoBroker, y_type: CUSTOMER_MESSAGE_TYPES[kind], text, state, f_time: extra.fTime ?? '', ...link,
      company_code: about?.project ?? null, report_id: about?.id ?? null, created_at: at(hoursAgo),
    }
  })
  // The other broker's one message is added apart, since the rows above are bound to the demo
  // broker; it exists only if its report was filed.
  const huang = reportIds.get('huang')
  if (huang) {
    messages.push({
      broker_id: huang.broker, y_type: CUSTOMER_MESSAGE_TYPES.report, text: '您报备的客户黄丽（137****1234）已通过星海湾壹号案场审核，请在有效期内带看',
      state: '报备单通过', f_time: '', url: '', business_id: '', company_code: huang.project, report_id: huang.id, created_at: at(3 * 24),
    })
  }
  await db.q.insertInto('customer_messages').values(messages).execute()
}

export const reportSeedSteps: SeedStep[] = [
  {
    migration: 'customer reports and deals',
    // Identities and choices come first and don't depend on the brokers, so they are written even
    // when seedReports returns early.
    async run(db, demo) {
      await db.q
        .insertInto('identities')
        .values(IDENTITIES.map(([name, cardId]) => ({ card_id: cardId, name })))
        .onConflict((oc) => oc.doNothing())
        .execute()
      // A code without a project simply updates no row.
      for (const [code, list] of CHOICES) await db.q.updateTable('projects').set({ choices: list }).where('company_code', '=', code).execute()
      await seedReports(db, demo)
    },
  },
]
