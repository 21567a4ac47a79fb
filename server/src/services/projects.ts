import type { FastifyRequest } from 'fastify'
import type { ProjectVideo } from '../db/projectMedia.ts'
import { matchesKeyword, type CityProject, type OwnPart, type Project, type ProjectListItem, type Projects, type StaffRef } from '../db/projects.ts'
import { ApiError } from '../envelope.ts'
import { text, wholeNumber, type Field } from '../forms.ts'
import { authOf } from '../plugins/auth.ts'
import type { RowSchema } from '../replies.ts'
import { ROWS_PER_PIECE } from './bigReplies.ts'
import { formatDateTime } from '#common/chinaTime'
import { absoluteUrl } from './urls.ts'

export const MSG_NO_PROJECT = '楼盘不存在'

/** A project's `companyCode`, sent by the app as `code`. */
export const projectCode = text({ max: 32, trim: true, required: '请选择楼盘', tooLong: MSG_NO_PROJECT })

/** Paging of the lists: the app asks for 10 rows, or 1000 or 10000 for "all". */
export const paging = {
  page: wholeNumber({ message: '页码有误', min: 1, max: 1_000_000, fallback: 1 }),
  rows: wholeNumber({ message: '每页条数有误', min: 1, max: 10_000, fallback: 10 }),
}

/**
 * A sales staff member as the app sends one: the user id of the project's staff list, or the
 * phone number that the report rows give as `userId`. Empty or 0 means none was chosen.
 */
export function staffRef(messages: { required: string; unknown: string }): Field<StaffRef> {
  return (raw, name) => {
    const value = text({ max: 16, trim: true, tooLong: messages.unknown })(raw, name)
    if (value === '' || value === '0') throw new ApiError(messages.required)
    if (/^1\d{10}$/.test(value)) return { tel: value }
    return { id: wholeNumber({ message: messages.unknown, min: 1 })(value, name) }
  }
}

/**
 * The project of that code in the working city of the request's token. A broker sees only the
 * projects of that city, so another city's project is as unknown as a code that does not exist.
 */
export async function projectOfRequest(projects: Projects, request: FastifyRequest, code: string): Promise<Project> {
  const { city } = authOf(request)
  const project = city === null ? null : await projects.findInCity(code, city)
  if (!project) throw new ApiError(MSG_NO_PROJECT)
  return project
}

/** A project row of the lists; `isf` on the followed list only. */
export function projectRowFields(item: ProjectListItem, origin: string, withBrand = false) {
  return {
    companyCode: item.companyCode,
    title: item.title,
    cover: absoluteUrl(origin, item.cover),
    address: item.address,
    price: item.price,
    state: item.state,
    isFollow: item.isFollow,
    reports: item.reports,
    ...(withBrand ? { isf: item.isf } : {}),
  }
}

/** The JSON of a kept row's shared fields, around the origin and the broker's own part. */
interface RowPieces {
  head: string
  /** The cover is a path on this server: the origin goes before it. */
  relative: boolean
  rest: string
}

const piecesOf = new WeakMap<CityProject, RowPieces>()

/** The origin as it stands inside a JSON string. */
export const originInJson = (origin: string): string => JSON.stringify(origin).slice(1, -1)

/**
 * The row of `projectRowFields` (without the brand flag) written as JSON from a kept row: its
 * shared fields are serialised once per kept row, the origin (`originInJson`) and the broker's
 * part each time.
 */
export function projectRowJson(project: CityProject, own: OwnPart, originJson: string): string {
  let pieces = piecesOf.get(project)
  if (!pieces) {
    const { cover } = project
    pieces = {
      head: `{"companyCode":${JSON.stringify(project.companyCode)},"title":${JSON.stringify(project.title)},"cover":"`,
      relative: absoluteUrl('/', cover) !== cover,
      rest:
        `${JSON.stringify(cover).slice(1)},"address":${JSON.stringify(project.address)},"price":${JSON.stringify(project.price)}` +
        `,"state":${project.state},"isFollow":`,
    }
    piecesOf.set(project, pieces)
  }
  const code = project.companyCode
  return `${pieces.head}${pieces.relative ? originJson : ''}${pieces.rest}${own.follows.has(code)},"reports":${own.reports.get(code) ?? 0}}`
}

const NO_OWN_PART: OwnPart = { follows: new Set(), reports: new Map() }

/** Origins a city's written list is kept for: the server's own names; a Host header cannot grow them. */
const ORIGINS_KEPT = 2

/** The end of a row whose project the broker neither follows nor reported anyone to. */
const PLAIN_OWN_PART = 'false,"reports":0}'

/** A city's kept rows written once as JSON, each as a broker with no follow and no report gets it. */
interface WrittenList {
  /** The rows separated by commas. */
  bytes: Buffer
  /** Where each row starts, and one more: where a row after the last would start. */
  starts: Uint32Array
  /** Where each row's `PLAIN_OWN_PART` starts. */
  ownAt: Uint32Array
}

interface SharedList {
  indexOf: Map<string, number>
  byOrigin: Map<string, WrittenList>
}

const sharedOf = new WeakMap<readonly CityProject[], SharedList>()

function writeList(rows: readonly CityProject[], originJson: string): WrittenList {
  const starts = new Uint32Array(rows.length + 1)
  const ownAt = new Uint32Array(rows.length)
  const written = rows.map((row) => projectRowJson(row, NO_OWN_PART, originJson))
  const plainBytes = Buffer.byteLength(PLAIN_OWN_PART)
  let at = 0
  written.forEach((row, i) => {
    starts[i] = at
    at += Buffer.byteLength(row)
    ownAt[i] = at - plainBytes
    at += 1
  })
  starts[rows.length] = at
  return { bytes: Buffer.from(written.join(',')), starts, ownAt }
}

/**
 * Rows as JSON, `ROWS_PER_PIECE` rows a piece, written for the broker: the content of a list
 * reply's `data`, commas included.
 */
export function* listPieces(rows: readonly CityProject[], own: OwnPart, origin: string): Generator<string> {
  const originJson = originInJson(origin)
  for (let at = 0; at < rows.length; at += ROWS_PER_PIECE) {
    const piece = rows.slice(at, at + ROWS_PER_PIECE).map((row) => projectRowJson(row, own, originJson)).join(',')
    yield at === 0 ? piece : `,${piece}`
  }
}

/** A list reply `{"code":0,"msg":"","data":[…]}` of a few rows, written from their kept pieces. */
export function listJson(rows: readonly CityProject[], own: OwnPart, origin: string): string {
  const originJson = originInJson(origin)
  let out = '{"code":0,"msg":"","data":['
  for (let at = 0; at < rows.length; at++) out += (at === 0 ? '' : ',') + projectRowJson(rows[at], own, originJson)
  return `${out}]}`
}

/** Searches told apart kept beside a city's kept rows; past this many, they start again. */
const SEARCHES_KEPT = 64

const searchesOf = new WeakMap<readonly CityProject[], Map<string, readonly CityProject[]>>()

/**
 * The kept rows whose name, alias or address holds `keyword` (all of them for none), in their
 * order; the latest searches are kept with the rows, so paging through one filters once.
 */
export function searched(rows: readonly CityProject[], keyword: string): readonly CityProject[] {
  if (keyword === '') return rows
  let searches = searchesOf.get(rows)
  if (!searches) {
    searches = new Map()
    searchesOf.set(rows, searches)
  }
  let found = searches.get(keyword)
  if (!found) {
    if (searches.size >= SEARCHES_KEPT) searches.clear()
    found = rows.filter((row) => matchesKeyword(row, keyword))
    searches.set(keyword, found)
  }
  return found
}

/**
 * Rows a piece of a city's kept list: its pieces are slices of bytes already written, so fewer
 * and larger pieces cost the compression fewer turns (about 160 KiB each).
 */
export const KEPT_ROWS_PER_PIECE = 4 * ROWS_PER_PIECE

/**
 * A city's kept rows (all of them, as kept) as `listPieces` writes them. The rows are written
 * once per kept list and origin, as a broker with no follow and no report gets them; a broker's
 * pieces are slices of those, with the ends of the rows he follows or reported to written for him.
 */
export function* cityListPieces(rows: readonly CityProject[], own: OwnPart, origin: string): Generator<Buffer> {
  let shared = sharedOf.get(rows)
  if (!shared) {
    shared = { indexOf: new Map(rows.map((row, at) => [row.companyCode, at])), byOrigin: new Map() }
    sharedOf.set(rows, shared)
  }
  let list = shared.byOrigin.get(origin)
  if (!list) {
    if (shared.byOrigin.size >= ORIGINS_KEPT) shared.byOrigin.clear()
    list = writeList(rows, originInJson(origin))
    shared.byOrigin.set(origin, list)
  }
  const touched: number[] = []
  for (const code of new Set([...own.follows, ...own.reports.keys()])) {
    const at = shared.indexOf.get(code)
    if (at !== undefined) touched.push(at)
  }
  touched.sort((a, b) => a - b)
  const { bytes, starts, ownAt } = list
  let next = 0
  for (let first = 0; first < rows.length; first += KEPT_ROWS_PER_PIECE) {
    const end = Math.min(first + KEPT_ROWS_PER_PIECE, rows.length)
    // a piece after the first starts with the comma before its first row
    let from = first === 0 ? 0 : starts[first] - 1
    const to = starts[end] - 1
    if (next >= touched.length || touched[next] >= end) {
      yield bytes.subarray(from, to)
      continue
    }
    const parts: Buffer[] = []
    for (; next < touched.length && touched[next] < end; next++) {
      const row = touched[next]
      const code = rows[row].companyCode
      parts.push(bytes.subarray(from, ownAt[row]), Buffer.from(`${own.follows.has(code)},"reports":${own.reports.get(code) ?? 0}}`))
      from = starts[row + 1] - 1
    }
    parts.push(bytes.subarray(from, to))
    yield Buffer.concat(parts)
  }
}

export const PROJECT_ROW = {
  companyCode: 'string',
  title: 'string',
  cover: 'string',
  address: 'string',
  price: 'string',
  state: 'integer',
  isFollow: 'boolean',
  reports: 'integer',
  isf: 'boolean',
} as const satisfies RowSchema<ReturnType<typeof projectRowFields>>

/** A row of /api/AppB/GetVodList. */
export function videoRowFields(video: ProjectVideo, origin: string) {
  return {
    id: video.id,
    title: video.title,
    cover: absoluteUrl(origin, video.cover),
    url: absoluteUrl(origin, video.url),
    ytype: video.ytype,
    createDate: formatDateTime(video.createdAt),
  }
}

export const VIDEO_ROW = {
  id: 'integer',
  title: 'string',
  cover: 'string',
  url: 'string',
  ytype: 'integer',
  createDate: 'string',
} as const satisfies RowSchema<ReturnType<typeof videoRowFields>>

/** The fact sheet of the project detail. */
export function factSheetFields(project: Project, origin: string) {
  const { cityId: _cityId, cover, ...fields } = project
  return { ...fields, cover: absoluteUrl(origin, cover) }
}
