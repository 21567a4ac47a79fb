import { sql, type ExpressionBuilder } from 'kysely'
import type { Db } from './index.ts'
import { ROOM_LIVE } from './liveRooms.ts'
import type { ProjectsTable, Tables, UsersTable } from './tables.ts'

/** 1: a room of the project is live now; the other values are the project's own. */
export const PROJECT_LIVE = 1

/** What every broker sees of a project, in the lists and on its page. */
export interface ProjectSummary {
  companyCode: string
  title: string
  /** A picture path on this server, or empty text when the project has none. */
  cover: string
  address: string
  price: string
  state: number
  isf: boolean
}

/** A project as the lists show it to one broker. */
export interface ProjectListItem extends ProjectSummary {
  isFollow: boolean
  /** The broker's customer reports for the project. */
  reports: number
}

/** A project of a city's list as every broker sees it, kept until its city's version moves. */
export interface CityProject extends ProjectSummary {
  /** Searched with the title and the address; not shown in the list. */
  alias: string
}

/** What one broker adds to the shared rows: the projects followed and the people reported to each. */
export interface OwnPart {
  follows: ReadonlySet<string>
  reports: ReadonlyMap<string, number>
}

/** A project's row with the broker's own part merged in. */
export const withOwnPart = (project: CityProject, own: OwnPart): ProjectListItem => ({
  companyCode: project.companyCode,
  title: project.title,
  cover: project.cover,
  address: project.address,
  price: project.price,
  state: project.state,
  isf: project.isf,
  isFollow: own.follows.has(project.companyCode),
  reports: own.reports.get(project.companyCode) ?? 0,
})

/** Whether the project's name, alias or address holds `keyword`, as the list's search finds it. */
export const matchesKeyword = (project: CityProject, keyword: string): boolean =>
  project.title.includes(keyword) || project.alias.includes(keyword) || project.address.includes(keyword)

/** What the project's fact sheet tells beside its list fields. */
export interface FactSheet {
  label: string
  slAddress: string
  louDong: string
  hxArea: string
  kaiPanDate: string
  recentDate: string
  areaCovered: string
  area: string
  plot: string
  greening: string
  parkingLot: string
  alias: string
  features: string
  totalPrice: string
  yType: string
  buildingType: string
  bdstand: string
  cqYears: string
  developers: string
  areaLocation: string
}

/** The whole record of a project: its list fields and its fact sheet. */
export interface Project extends ProjectSummary, FactSheet {
  cityId: number
}

export interface SalesStaff {
  id: number
  name: string
  avatar: string
  tel: string
}

/** A sales staff member as the app names one: by user id, or by phone number. */
export type StaffRef = { id: number } | { tel: string }

export interface Page {
  page: number
  rows: number
}

const offsetOf = ({ page, rows }: Page): number => (page - 1) * rows

/** Something read with the version of its source it was read at. */
interface Versioned<V> {
  version: number
  value: V
}

/**
 * Values kept with the version they were read at, each read again once a write moved its version
 * past it; the versions only grow. Callers that find the same key stale at once share one read.
 * With a budget, the value used longest ago goes first when the kept ones weigh more.
 */
class KeptByVersion<K, V> {
  private readonly kept = new Map<K, Versioned<V>>()
  private readonly reading = new Map<K, Promise<Versioned<V>>>()
  private weight = 0

  constructor(
    private readonly read: (key: K) => Promise<Versioned<V>>,
    private readonly budget?: { weigh(value: V): number; most: number },
  ) {}

  /** The value of `key` as of `version` or later. */
  async at(key: K, version: number): Promise<V> {
    const entry = this.kept.get(key)
    if (entry && entry.version >= version) {
      if (this.budget) {
        // the latest used last, so that the first is the one to go
        this.kept.delete(key)
        this.kept.set(key, entry)
      }
      return entry.value
    }
    const pending = this.reading.get(key)
    if (pending) {
      const read = await pending
      if (read.version >= version) return read.value
    }
    return (await this.start(key)).value
  }

  private start(key: K): Promise<Versioned<V>> {
    const pending = this.read(key).then((read) => this.keep(key, read))
    this.reading.set(key, pending)
    const done = () => {
      if (this.reading.get(key) === pending) this.reading.delete(key)
    }
    pending.then(done, done)
    return pending
  }

  /** Keeps a read unless what is kept is as new; returns what is kept. */
  private keep(key: K, read: Versioned<V>): Versioned<V> {
    const entry = this.kept.get(key)
    // the rows kept stay the same object, so what is written from them stays kept too
    if (entry && entry.version >= read.version) return entry
    if (entry) {
      this.kept.delete(key)
      this.weight -= this.budget?.weigh(entry.value) ?? 0
    }
    this.kept.set(key, read)
    if (this.budget) {
      this.weight += this.budget.weigh(read.value)
      for (const [other, oldest] of this.kept) {
        if (this.weight <= this.budget.most || other === key) break
        this.kept.delete(other)
        this.weight -= this.budget.weigh(oldest.value)
      }
    }
    return read
  }
}

/** Follows and counts kept of all brokers together; the part used longest ago goes first. */
const OWN_PARTS_KEPT_ENTRIES = 200_000

/** A city's rows and the broker's own part, as the lists merge them. */
export interface Listed {
  rows: readonly CityProject[]
  own: OwnPart
}

const NO_ROWS: readonly CityProject[] = []

type Projects_ = ExpressionBuilder<Tables & { p: ProjectsTable }, 'p'>

// Whether a project is live follows from its rooms, so a room that opens or ends shows at once;
// a stored 1 without a room on is shown as 0.
const stateOf = (eb: Projects_) =>
  eb
    .case()
    .when(eb.exists(eb.selectFrom('live_rooms as r').select(eb.lit(1).as('one')).whereRef('r.company_code', '=', 'p.company_code').where('r.state', '=', ROOM_LIVE)))
    .then(eb.lit(PROJECT_LIVE))
    .when('p.state', '=', PROJECT_LIVE)
    .then(eb.lit(0))
    .else(eb.ref('p.state'))
    .end()
    .as('state')

const byRef = (ref: StaffRef) => (eb: ExpressionBuilder<{ u: UsersTable }, 'u'>) => ('id' in ref ? eb('u.id', '=', ref.id) : eb('u.tel', '=', ref.tel))

export function createProjects(db: Db) {
  const cityVersion = db.prepared((q, { city }: { city: number }) => q.selectFrom('project_list_versions').select('version').where('city_id', '=', city))
  const ownVersion = db.prepared((q, { uid }: { uid: number }) => q.selectFrom('broker_list_versions').select('version').where('broker_id', '=', uid))
  // both versions in one read: what a page of the list costs besides the kept rows
  const versionsOf = db.prepared((q, { city, uid }: { city: number; uid: number }) =>
    q.selectNoFrom((eb) => [
      eb.selectFrom('project_list_versions').select('version').where('city_id', '=', city).as('cityAt'),
      eb.selectFrom('broker_list_versions').select('version').where('broker_id', '=', uid).as('ownAt'),
    ]),
  )
  const cityRows = db.prepared((q, { city }: { city: number }) =>
    q
      .selectFrom('projects')
      .select(['company_code as companyCode', 'title', 'cover', 'address', 'price', 'state', 'isf', 'alias'])
      .where('city_id', '=', city)
      .orderBy('sort')
      .orderBy('company_code'),
  )
  const liveCodes = db.prepared((q) => q.selectFrom('live_rooms').select('company_code').where('state', '=', ROOM_LIVE))
  // a broker's follow and unfollow, compiled once: the builder's work was a quarter of the toggle
  const unfollow = db.prepared((q, { uid, code }: { uid: number; code: string }) =>
    q.deleteFrom('follows').where('user_id', '=', uid).where('company_code', '=', code).returning('company_code'),
  )
  const follow = db.prepared((q, { uid, code, now }: { uid: number; code: string; now: number }) =>
    q.insertInto('follows').values({ user_id: uid, company_code: code, created_at: now }).onConflict((oc) => oc.columns(['user_id', 'company_code']).doNothing()),
  )
  const followsOf = db.prepared((q, { uid }: { uid: number }) => q.selectFrom('follows').select('company_code').where('user_id', '=', uid))
  const countsOf = db.prepared((q, { uid }: { uid: number }) => q.selectFrom('project_customer_counts').select(['company_code', 'customers']).where('broker_id', '=', uid))
  const inCity = db.prepared((q, { code, city }: { code: string; city: number }) =>
    q
      .selectFrom('projects as p')
      .select((eb) => [
        'p.company_code as companyCode',
        'p.city_id as cityId',
        'p.title',
        'p.cover',
        'p.address',
        'p.price',
        'p.isf',
        stateOf(eb),
        'p.label',
        'p.sl_address as slAddress',
        'p.lou_dong as louDong',
        'p.hx_area as hxArea',
        'p.kai_pan_date as kaiPanDate',
        'p.recent_date as recentDate',
        'p.area_covered as areaCovered',
        'p.area',
        'p.plot',
        'p.greening',
        'p.parking_lot as parkingLot',
        'p.alias',
        'p.features',
        'p.total_price as totalPrice',
        'p.y_type as yType',
        'p.building_type as buildingType',
        'p.bdstand',
        'p.cq_years as cqYears',
        'p.developers',
        'p.area_location as areaLocation',
      ])
      .where('p.company_code', '=', code)
      .where('p.city_id', '=', city),
  )
  const followed = db.prepared((q, { uid, city, rows, offset }: { uid: number; city: number; rows: number; offset: number }) => {
    const query = q
      .selectFrom('follows as fw')
      .innerJoin('projects as p', 'p.company_code', 'fw.company_code')
      // "reports" is shown as the number of people reported, so a customer reported twice counts
      // once; the count is kept per broker and project as reports are filed
      .leftJoin('project_customer_counts as pc', (join) => join.on('pc.broker_id', '=', uid).onRef('pc.company_code', '=', 'p.company_code'))
      .select((eb) => [
        'p.company_code as companyCode',
        'p.title',
        'p.cover',
        'p.address',
        'p.price',
        'p.isf',
        stateOf(eb),
        // the broker's own follows are the rows
        eb.lit(1).as('isFollow'),
        eb.fn.coalesce('pc.customers', eb.lit(0)).as('reports'),
      ])
      .where('fw.user_id', '=', uid)
      .where('p.city_id', '=', city)
      .orderBy('fw.created_at', 'desc')
    // follows made in the same millisecond: SQLite takes the later one first; PostgreSQL keeps no
    // order of insertion, and goes by the project's code
    return (db.engine === 'sqlite' ? query.orderBy(sql`fw.rowid`, 'desc') : query.orderBy('fw.company_code', 'desc')).limit(rows).offset(offset)
  })

  // The version is read before the rows: rows newer than their version are read again at the
  // next request, rows older than it are never kept with it.
  const cities = new KeptByVersion<number, readonly CityProject[]>(async (city) => {
    const [version] = await cityVersion({ city })
    const [live, rows] = await Promise.all([liveCodes({}), cityRows({ city })])
    const on = new Set(live.map((row) => row.company_code))
    return {
      version: version?.version ?? 0,
      value: rows.map((row): CityProject => ({
        ...row,
        isf: row.isf === 1,
        state: on.has(row.companyCode) ? PROJECT_LIVE : row.state === PROJECT_LIVE ? 0 : row.state,
      })),
    }
  })

  /** The broker's follows and report counts, of the projects of every city. */
  async function ownPart(uid: number): Promise<OwnPart> {
    const [follows, counts] = await Promise.all([followsOf({ uid }), countsOf({ uid })])
    return { follows: new Set(follows.map((row) => row.company_code)), reports: new Map(counts.map((row) => [row.company_code, row.customers])) }
  }

  const ownParts = new KeptByVersion<number, OwnPart>(
    async (uid) => {
      const [version] = await ownVersion({ uid })
      return { version: version?.version ?? 0, value: await ownPart(uid) }
    },
    { weigh: (own) => own.follows.size + own.reports.size, most: OWN_PARTS_KEPT_ENTRIES },
  )

  /**
   * The projects of a city in their order, as every broker sees them: built once, and again
   * after a write moved the city's version.
   */
  async function ofCity(city: number, version?: number): Promise<readonly CityProject[]> {
    return cities.at(city, version ?? (await cityVersion({ city }))[0]?.version ?? 0)
  }

  /**
   * The city's kept rows and the broker's kept part, each read again only when its version moved:
   * one read of both versions when neither did.
   */
  async function listed(uid: number, city: number | null): Promise<Listed> {
    const [versions] = await versionsOf({ city: city ?? 0, uid })
    const [rows, own] = await Promise.all([
      city === null ? NO_ROWS : cities.at(city, versions?.cityAt ?? 0),
      ownParts.at(uid, versions?.ownAt ?? 0),
    ])
    return { rows, own }
  }

  return {
    ofCity,
    ownPart,
    listed,
    /** The projects of a city in their order, those whose name, alias or address holds `keyword`. */
    async list(uid: number, city: number, keyword: string, page: Page): Promise<ProjectListItem[]> {
      const { rows, own } = await listed(uid, city)
      const offset = offsetOf(page)
      const shown = (keyword === '' ? rows : rows.filter((row) => matchesKeyword(row, keyword))).slice(offset, offset + page.rows)
      return shown.map((row) => withOwnPart(row, own))
    },
    /** The projects of a city the broker follows, the latest followed first. */
    async followed(uid: number, city: number, page: Page): Promise<ProjectListItem[]> {
      const rows = await followed({ uid, city, rows: page.rows, offset: offsetOf(page) })
      return rows.map((row) => ({ ...row, isf: row.isf === 1, isFollow: true }))
    },
    /** A project of the city; null for an unknown code and for another city's project. */
    async findInCity(code: string, city: number): Promise<Project | null> {
      const [row] = await inCity({ code, city })
      return row ? { ...row, isf: row.isf === 1 } : null
    },
    /** Follows the project, or unfollows it when followed; returns whether it is followed now. */
    toggleFollow(uid: number, code: string, now: number): Promise<boolean> {
      // the delete decides and the insert ignores a follow made meanwhile: nothing read is relied on
      return db.atomic(async () => {
        if ((await unfollow({ uid, code })).length > 0) return false
        // a follow of the same moment made elsewhere stands: followed either way
        await follow({ uid, code, now })
        return true
      }, { isolation: 'read committed' })
    },
    /** The project's sales staff, in their order. */
    async staff(code: string): Promise<SalesStaff[]> {
      return db.q
        .selectFrom('project_staff as s')
        .innerJoin('users as u', 'u.id', 's.user_id')
        .select(['u.id', 'u.name', 'u.avatar', 'u.tel'])
        .where('s.company_code', '=', code)
        .where('u.role', '=', 'sales')
        .orderBy('s.sort')
        .orderBy('u.id')
        .execute()
    },
    /** A sales staff member serving any project of the city; null for anyone else. */
    async findStaffInCity(ref: StaffRef, city: number): Promise<SalesStaff | null> {
      const row = await db.q
        .selectFrom('users as u')
        .select(['u.id', 'u.name', 'u.avatar', 'u.tel'])
        .where(byRef(ref))
        .where('u.role', '=', 'sales')
        .where(({ exists, selectFrom, lit }) =>
          exists(
            selectFrom('project_staff as s')
              .innerJoin('projects as p', 'p.company_code', 's.company_code')
              .select(lit(1).as('one'))
              .whereRef('s.user_id', '=', 'u.id')
              .where('p.city_id', '=', city),
          ),
        )
        .executeTakeFirst()
      return row ?? null
    },
    /** A sales staff member serving the project; null for anyone else. */
    async findStaffOfProject(ref: StaffRef, code: string): Promise<SalesStaff | null> {
      const row = await db.q
        .selectFrom('project_staff as s')
        .innerJoin('users as u', 'u.id', 's.user_id')
        .select(['u.id', 'u.name', 'u.avatar', 'u.tel'])
        .where(byRef(ref))
        .where('u.role', '=', 'sales')
        .where('s.company_code', '=', code)
        .executeTakeFirst()
      return row ?? null
    },
    /** The identity fields the project's report form asks for: numbers 1 to 6 separated by commas. */
    async choices(code: string): Promise<string> {
      const row = await db.q.selectFrom('projects').select('choices').where('company_code', '=', code).executeTakeFirst()
      return row?.choices ?? ''
    },
  }
}

export type Projects = ReturnType<typeof createProjects>
