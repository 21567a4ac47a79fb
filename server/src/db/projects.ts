import type { Db } from './index.ts'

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

/** SQLite has no booleans: the flags come as 0 or 1. */
type Stored<T> = { [K in keyof T]: T[K] extends boolean ? number : T[K] }

const toListItem = (row: Stored<ProjectListItem>): ProjectListItem => ({ ...row, isf: row.isf === 1, isFollow: row.isFollow === 1 })

const toProject = (row: Stored<Project>): Project => ({ ...row, isf: row.isf === 1 })

// Whether a project is live follows from its rooms, so a room that opens or ends shows at once;
// a stored 1 without a room on is shown as 0.
const STATE = `CASE
    WHEN EXISTS (SELECT 1 FROM live_rooms r WHERE r.company_code = p.company_code AND r.state = 1) THEN ${PROJECT_LIVE}
    WHEN p.state = ${PROJECT_LIVE} THEN 0
    ELSE p.state
  END AS state`

// "reports" is shown as the number of people reported, so a customer reported twice counts once;
// the count is kept per broker and project as reports are filed
const LIST_FIELDS = `p.company_code AS companyCode, p.title, p.cover, p.address, p.price, p.isf, ${STATE},
  EXISTS (SELECT 1 FROM follows f WHERE f.user_id = @uid AND f.company_code = p.company_code) AS isFollow,
  coalesce(pc.customers, 0) AS reports`

const REPORT_COUNTS = `LEFT JOIN project_customer_counts pc ON pc.broker_id = @uid AND pc.company_code = p.company_code`

const PROJECT_FIELDS = `p.company_code AS companyCode, p.city_id AS cityId, p.title, p.cover, p.address, p.price,
  p.isf, ${STATE}, p.label, p.sl_address AS slAddress, p.lou_dong AS louDong, p.hx_area AS hxArea,
  p.kai_pan_date AS kaiPanDate, p.recent_date AS recentDate, p.area_covered AS areaCovered, p.area, p.plot,
  p.greening, p.parking_lot AS parkingLot, p.alias, p.features, p.total_price AS totalPrice, p.y_type AS yType,
  p.building_type AS buildingType, p.bdstand, p.cq_years AS cqYears, p.developers, p.area_location AS areaLocation`

const offsetOf = ({ page, rows }: Page): number => (page - 1) * rows

/** A city's rows as kept, with the version of the city they were read at. */
interface KeptCity {
  version: number
  rows: readonly CityProject[]
}

/** A broker's own part as kept, with the version of his part it was read at. */
interface KeptOwnPart {
  version: number
  own: OwnPart
  /** Its follows and counts together: what it weighs among the kept parts. */
  size: number
}

/** Follows and counts kept of all brokers together; the part used longest ago goes first. */
const OWN_PARTS_KEPT_ENTRIES = 200_000

/** A city's rows and the broker's own part, as the lists merge them. */
export interface Listed {
  rows: readonly CityProject[]
  own: OwnPart
}

const NO_ROWS: readonly CityProject[] = []

export function createProjects(db: Db) {
  const cityVersion = db.prepare<[number], number>(`SELECT version FROM project_list_versions WHERE city_id = ?`).pluck()
  const cityRows = db.prepare<[number], Stored<CityProject>>(
    `SELECT p.company_code AS companyCode, p.title, p.cover, p.address, p.price, p.state, p.isf, p.alias
     FROM projects p WHERE p.city_id = ? ORDER BY p.sort, p.company_code`,
  )
  const liveCodes = db.prepare<[], string>(`SELECT company_code FROM live_rooms WHERE state = 1`).pluck()
  const followsOf = db.prepare<[number], string>(`SELECT company_code FROM follows WHERE user_id = ?`).pluck()
  // as [code, customers] pairs, the entries of the map they go into
  const countsOf = db
    .prepare<[number], [string, number]>(`SELECT company_code, customers FROM project_customer_counts WHERE broker_id = ?`)
    .raw()
  // both versions in one read: what a page of the list costs besides the kept rows
  const versionsOf = db
    .prepare<[number, number], [number | null, number | null]>(
      `SELECT (SELECT version FROM project_list_versions WHERE city_id = ?),
              (SELECT version FROM broker_list_versions WHERE broker_id = ?)`,
    )
    .raw()
  const ownVersion = db.prepare<[number], number>(`SELECT version FROM broker_list_versions WHERE broker_id = ?`).pluck()
  const kept = new Map<number, KeptCity>()
  // read in one transaction, so that the rows are those of the version they are kept with
  const readCity = db.transaction((city: number): KeptCity => {
    const version = cityVersion.get(city) ?? 0
    const live = new Set(liveCodes.all())
    const rows = cityRows.all(city).map((row): CityProject => ({
      ...row,
      isf: row.isf === 1,
      state: live.has(row.companyCode) ? PROJECT_LIVE : row.state === PROJECT_LIVE ? 0 : row.state,
    }))
    return { version, rows }
  })

  /**
   * The projects of a city in their order, as every broker sees them: built once, and again
   * after a write moved the city's version.
   */
  function ofCity(city: number, version = cityVersion.get(city) ?? 0): readonly CityProject[] {
    let entry = kept.get(city)
    if (entry?.version !== version) {
      entry = readCity(city)
      kept.set(city, entry)
    }
    return entry.rows
  }

  /** The broker's follows and report counts, of the projects of every city. */
  function ownPart(uid: number): OwnPart {
    return { follows: new Set(followsOf.all(uid)), reports: new Map(countsOf.all(uid)) }
  }

  const keptOwn = new Map<number, KeptOwnPart>()
  let keptOwnSize = 0
  const readOwn = db.transaction((uid: number): KeptOwnPart => {
    const version = ownVersion.get(uid) ?? 0
    const own = ownPart(uid)
    return { version, own, size: own.follows.size + own.reports.size }
  })

  /** The broker's own part as kept, read again after a write moved his version. */
  function keptOwnPart(uid: number, version: number): OwnPart {
    let entry = keptOwn.get(uid)
    if (entry) {
      keptOwn.delete(uid)
      keptOwnSize -= entry.size
      if (entry.version !== version) entry = undefined
    }
    entry ??= readOwn(uid)
    // the latest used last, so that the first is the one to go
    keptOwn.set(uid, entry)
    keptOwnSize += entry.size
    for (const [broker, oldest] of keptOwn) {
      if (keptOwnSize <= OWN_PARTS_KEPT_ENTRIES || broker === uid) break
      keptOwn.delete(broker)
      keptOwnSize -= oldest.size
    }
    return entry.own
  }

  /**
   * The city's kept rows and the broker's kept part, each read again only when its version moved:
   * one read of both versions when neither did.
   */
  function listed(uid: number, city: number | null): Listed {
    const [cityAt, ownAt] = versionsOf.get(city ?? 0, uid) ?? [null, null]
    return { rows: city === null ? NO_ROWS : ofCity(city, cityAt ?? 0), own: keptOwnPart(uid, ownAt ?? 0) }
  }
  const followed = db.prepare<{ uid: number; city: number; rows: number; offset: number }, Stored<ProjectListItem>>(
    `SELECT ${LIST_FIELDS} FROM follows fw JOIN projects p ON p.company_code = fw.company_code ${REPORT_COUNTS}
     WHERE fw.user_id = @uid AND p.city_id = @city
     ORDER BY fw.created_at DESC, fw.rowid DESC
     LIMIT @rows OFFSET @offset`,
  )
  const inCity = db.prepare<[string, number], Stored<Project>>(
    `SELECT ${PROJECT_FIELDS} FROM projects p WHERE p.company_code = ? AND p.city_id = ?`,
  )
  const follow = db.prepare<[number, string, number]>(
    `INSERT INTO follows (user_id, company_code, created_at) VALUES (?, ?, ?)`,
  )
  const unfollow = db.prepare<[number, string]>(`DELETE FROM follows WHERE user_id = ? AND company_code = ?`)
  const staff = db.prepare<[string], SalesStaff>(
    `SELECT u.id, u.name, u.avatar, u.tel FROM project_staff s JOIN users u ON u.id = s.user_id
     WHERE s.company_code = ? AND u.role = 'sales'
     ORDER BY s.sort, u.id`,
  )
  const staffInCity = db.prepare<{ id: number | null; tel: string | null; city: number }, SalesStaff>(
    `SELECT u.id, u.name, u.avatar, u.tel FROM users u
     WHERE (u.id = @id OR u.tel = @tel) AND u.role = 'sales' AND EXISTS (
       SELECT 1 FROM project_staff s JOIN projects p ON p.company_code = s.company_code
       WHERE s.user_id = u.id AND p.city_id = @city)`,
  )
  const staffOfProject = db.prepare<{ id: number | null; tel: string | null; code: string }, SalesStaff>(
    `SELECT u.id, u.name, u.avatar, u.tel FROM project_staff s JOIN users u ON u.id = s.user_id
     WHERE (u.id = @id OR u.tel = @tel) AND u.role = 'sales' AND s.company_code = @code`,
  )
  const choices = db.prepare<[string], { choices: string }>(`SELECT choices FROM projects WHERE company_code = ?`)
  const byRef = (ref: StaffRef) => ('id' in ref ? { id: ref.id, tel: null } : { id: null, tel: ref.tel })

  return {
    ofCity,
    ownPart,
    listed,
    /** The projects of a city in their order, those whose name, alias or address holds `keyword`. */
    list(uid: number, city: number, keyword: string, page: Page): ProjectListItem[] {
      const { rows, own } = listed(uid, city)
      const offset = offsetOf(page)
      const shown = (keyword === '' ? rows : rows.filter((row) => matchesKeyword(row, keyword))).slice(offset, offset + page.rows)
      return shown.map((row) => withOwnPart(row, own))
    },
    /** The projects of a city the broker follows, the latest followed first. */
    followed(uid: number, city: number, page: Page): ProjectListItem[] {
      return followed.all({ uid, city, rows: page.rows, offset: offsetOf(page) }).map(toListItem)
    },
    /** A project of the city; null for an unknown code and for another city's project. */
    findInCity(code: string, city: number): Project | null {
      const row = inCity.get(code, city)
      return row ? toProject(row) : null
    },
    /** Follows the project, or unfollows it when followed; returns whether it is followed now. */
    toggleFollow: db.transaction((uid: number, code: string, now: number): boolean => {
      if (unfollow.run(uid, code).changes > 0) return false
      follow.run(uid, code, now)
      return true
    }),
    /** The project's sales staff, in their order. */
    staff(code: string): SalesStaff[] {
      return staff.all(code)
    },
    /** A sales staff member serving any project of the city; null for anyone else. */
    findStaffInCity(ref: StaffRef, city: number): SalesStaff | null {
      return staffInCity.get({ ...byRef(ref), city }) ?? null
    },
    /** A sales staff member serving the project; null for anyone else. */
    findStaffOfProject(ref: StaffRef, code: string): SalesStaff | null {
      return staffOfProject.get({ ...byRef(ref), code }) ?? null
    },
    /** The identity fields the project's report form asks for: numbers 1 to 6 separated by commas. */
    choices(code: string): string {
      return choices.get(code)?.choices ?? ''
    },
  }
}

export type Projects = ReturnType<typeof createProjects>
