/*
 * Gathers the calls behind a broker's screens into one table of named functions, so that the same
 * calls can be run on either database engine. A test builds the stores on its database with
 * storesOf, puts them with the ids of its data into a Screens object, and hands that to
 * brokerQueries. Building the table runs nothing: each entry reads the object and calls its store
 * when the test invokes it. Some entries write, such as those that follow a project, file a report
 * or open a message, so the ones run after them see changed data.
 */
import { sql } from 'kysely'
import { createCities } from '../src/db/cities.ts'
import { createContent } from '../src/db/content.ts'
import { createCustomerMessages } from '../src/db/customerMessages.ts'
import { createDeals } from '../src/db/deals.ts'
import type { Db } from '../src/db/index.ts'
import { createLiveRooms } from '../src/db/liveRooms.ts'
import { createMessages } from '../src/db/messages.ts'
import { createStaffPresence } from '../src/db/presence.ts'
import { createProjectMedia } from '../src/db/projectMedia.ts'
import { createProjects } from '../src/db/projects.ts'
import { createReports, type NewReport } from '../src/db/reports.ts'
import { createSessions } from '../src/db/sessions.ts'
import { createUsers } from '../src/db/users.ts'

/**
 * What a broker's screens ask of the stores, for the tests of their query plans on either engine
 * (queryPlans.test.ts on SQLite, queryPlansPostgres.test.ts on PostgreSQL).
 */

export const storesOf = (db: Db) => ({
  cities: createCities(db),
  projects: createProjects(db),
  reports: createReports(db),
  deals: createDeals(db),
  customerMessages: createCustomerMessages(db),
  liveRooms: createLiveRooms(db),
  presence: createStaffPresence(db),
  content: createContent(db),
  messages: createMessages(db),
  projectMedia: createProjectMedia(db),
  sessions: createSessions(db),
  users: createUsers(db),
})

/**
 * The data the screens are asked on, filled in by the test before they run: a city with projects
 * P0, P2 and P4 among others, a broker following P0 and P2 with reports to them, and a sales staff
 * member of P0.
 */
export interface Screens {
  /**
   * Must be the database the stores were built on, because one entry writes through it directly
   * and then reads through a store.
   */
  db: Db
  stores: ReturnType<typeof storesOf>
  city: number
  broker: number
  brokerTel: string
  /**
   * The duty states are asked for this id and the next one, so that query is made for more than a
   * single id.
   */
  staff: number
  staffTel: string
  customerTel: string
  /** A report the broker may file to P0 (a customer not yet reported there). */
  newReport(): NewReport
}

/**
 * The usual short page. It is shared by several screens, so a change here alters the limit that
 * all of them are asked with.
 */
export const page = { page: 1, rows: 10 }
/**
 * Asks for the whole list through the same paging, with a limit of 10,000 rows from the first page
 * on.
 */
export const all = { page: 1, rows: 10_000 }

/**
 * The reason given where the database may sort the rows of a single project itself. The sort stays
 * small because it grows with one project and not with the city or the broker's history.
 */
const PROJECT = 'one project\'s few rows'

/**
 * The screens' queries, each as the screen asks it; the third column names what bounds a sort the
 * database does on its own, where one is acceptable. A city's projects, a broker's reports,
 * customers or messages are never sorted that way: they grow with the data.
 */
export function brokerQueries(s: Screens): [string, () => unknown, string?][] {
  // Each entry holds a name, the call, and in some cases the reason why a sort is acceptable. An
  // entry without the third value claims that its query needs no such sort, so add a reason only
  // where the number of sorted rows stays bounded. The fields of s are read inside the functions,
  // so they have to be filled in before a call and not before the table is built.
  return [
    ['the projects of a city (first page)', () => s.stores.projects.list(s.broker, s.city, '', page)],
    ['the projects of a city (all)', () => s.stores.projects.list(s.broker, s.city, '', all)],
    ['the projects of a city (a later page)', () => s.stores.projects.list(s.broker, s.city, '', { page: 5, rows: 10 })],
    ['the projects of a city, searched', () => s.stores.projects.list(s.broker, s.city, '项目1', page)],
    ['the projects of a city, built again after a write', async () => {
      // Sets the column to its own value: the row is written, but the order of the projects that
      // other entries read stays the same.
      await sql`UPDATE projects SET sort = sort WHERE company_code = ${'P0'}`.execute(s.db.q)
      // Asked only after the write has finished, so that the queries for building the city's rows
      // again are among those this entry makes.
      return s.stores.projects.ofCity(s.city)
    }],
    ['a broker\'s follows and counts of all projects', () => s.stores.projects.ownPart(s.broker)],
    ['the versions of a city\'s rows and a broker\'s part, read again after his follow', async () => {
      // Changes what the broker follows, and the entries below run on that. Running the table a
      // second time on the same data starts from the follows the first run left.
      await s.stores.projects.toggleFollow(s.broker, 'P2', 2)
      return s.stores.projects.listed(s.broker, s.city)
    }],
    ['the followed projects', () => s.stores.projects.followed(s.broker, s.city, page)],
    ['a project of the city', () => s.stores.projects.findInCity('P0', s.city)],
    ['following a project', () => s.stores.projects.toggleFollow(s.broker, 'P4', 3)],
    ['a project\'s sales staff', () => s.stores.projects.staff('P0'), PROJECT],
    ['a sales staff member of the city', () => s.stores.projects.findStaffInCity({ tel: s.staffTel }, s.city)],
    ['a sales staff member of the project', () => s.stores.projects.findStaffOfProject({ id: s.staff }, 'P0')],
    ['the fields of a project\'s report form', () => s.stores.projects.choices('P0')],
    ['the reports of the broker in a city', () => s.stores.reports.ofBroker(s.broker, s.city, null)],
    ['the reports of the broker for a project', () => s.stores.reports.ofBroker(s.broker, s.city, 'P2')],
    ['whether the broker\'s report list may be long', () => s.stores.reports.mayHave(s.broker, null, 500)],
    ['whether the broker\'s report list of a project may be long', () => s.stores.reports.mayHave(s.broker, 'P2', 500)],
    ['the reports of the broker in a city, in batches', async () => {
      // Five rows are read first only to get a row to go on from. The query of interest is the
      // second one, which has a different condition because it starts after a given row.
      const first = await s.stores.reports.ofBrokerBatch(s.broker, s.city, null, 5)
      // The broker needs at least one report in the city. With an empty first batch the index is
      // -1 and the value undefined, which is the same as passing no row, so the first query would
      // merely run again.
      return s.stores.reports.ofBrokerBatch(s.broker, s.city, null, 5, first[first.length - 1])
    }],
    ['the reports of the broker for a project, in batches', async () => {
      // A batch of one is enough here: a single report to P2 gives the row from which the next
      // batch goes on.
      const first = await s.stores.reports.ofBrokerBatch(s.broker, s.city, 'P2', 1)
      return s.stores.reports.ofBrokerBatch(s.broker, s.city, 'P2', 1, first[first.length - 1])
    }],
    ['the reports of a customer', () => s.stores.reports.ofCustomer(s.broker, s.customerTel)],
    ['a report', () => s.stores.reports.findOwn(1, s.broker)],
    ['whether a customer is reported to a project', () => s.stores.reports.isTaken('P0', s.customerTel, '')],
    ['whether a customer is reported, by ID number', () => s.stores.reports.isTaken('P0', '', '110101199003070000')],
    ['filing a report', () => s.stores.reports.create(s.newReport())],
    ['the broker\'s customers (first page)', () => s.stores.reports.customers(s.broker, page)],
    ['the broker\'s customers (all)', () => s.stores.reports.customers(s.broker, all)],
    ['the broker\'s deals', () => s.stores.deals.ofBroker(s.broker, page), 'the broker\'s own deals, a few of its reports'],
    ['a deal', () => s.stores.deals.findOwn(1, s.broker)],
    ['the broker\'s customer messages', () => s.stores.customerMessages.ofBroker(s.broker, page)],
    ['the rooms live in a city', () => s.stores.liveRooms.liveInCity(s.city)],
    ['a project\'s live rooms', () => s.stores.liveRooms.liveOfProject('P0')],
    ['a project\'s replays', () => s.stores.liveRooms.replaysOfProject('P0')],
    ['a slot\'s banners', () => s.stores.content.banners(1, 1, s.city), 'the banners of one slot'],
    ['unread messages', () => s.stores.messages.hasUnread(s.broker)],
    ['the message categories', () => s.stores.messages.categories(s.broker), 'one row per category the broker has'],
    ['a category\'s messages', () => s.stores.messages.list(s.broker, 3, 1)],
    ['opening a message', () => s.stores.messages.open(s.broker, 1)],
    ['a project\'s videos', () => s.stores.projectMedia.videos('P0', null, page), PROJECT],
    ['a project\'s videos of one type', () => s.stores.projectMedia.videos('P0', 1, page), PROJECT],
    ['a project\'s albums', () => s.stores.projectMedia.albums('P0'), PROJECT],
    ['a project\'s VR tours', () => s.stores.projectMedia.vrTours('P0')],
    ['the opened cities', () => s.stores.cities.listOpened()],
    ['a city', () => s.stores.cities.findById(s.city)],
    ['an article', () => s.stores.content.findArticle(1)],
    ['a session', () => s.stores.sessions.findActive('x', 0)],
    ['a broker', () => s.stores.users.findById(s.broker)],
    ['a broker by phone, signing in', () => s.stores.users.findBrokerByTel(s.brokerTel)],
    ['whether a session is still open, at each signature check', () => s.stores.sessions.passwordHashOfLive('broker', 'x', s.broker, 0)],
    ['whether a console session is still open', () => s.stores.sessions.passwordHashOfLive('staff', 'x', s.staff, 0)],
    ['whether a member of a room\'s group is its staff', () => s.stores.liveRooms.isRoomStaff(String(s.broker), '1')],
    ['whether a member of a voice room\'s group is its staff', () => s.stores.liveRooms.isRoomStaff(String(s.broker), 'v1')],
    ['who may join a voice room\'s group', () => s.stores.liveRooms.isVoiceRoomMember(String(s.broker), 'v1')],
    ['whether a room\'s group is open', () => s.stores.liveRooms.stateOf(1)],
    ['the duty states of a room\'s staff', () => s.stores.presence.many([s.staff, s.staff + 1])],
    ['the brokers a room going on air reminds', () => s.stores.liveRooms.reminded({ id: 1, companyCode: 'P0' })],
  ]
}
