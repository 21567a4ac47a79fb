/** What the console reads from replies: each record taken field by field, never by a type's claim. */
import { isPresence, type Presence } from '#common/presence'
import { isRecord, text, type Row } from '@/net/parse'

export type StaffRole = 'sales' | 'service' | 'operator'

export interface StaffInfo {
  uid: number
  tel: string
  name: string
  headUrl: string
  presence?: Presence
  /** sales: rooms, bookings and their projects' reports; service: calls; operator: the whole back office. */
  role?: StaffRole
}

export interface ConsoleRoom {
  id: number
  liveName: string
  livetype: '公开' | '私密'
  loupanName: string
  hostId: number
  hostName: string
  hosting: boolean
  streamId: string
  state: number
  startTime: string
  onlines: number
}

export interface ConsoleBooking {
  id: number
  brokerId: number
  brokerName: string
  brokerTel: string
  liveTime: string
  livetype: '公开' | '私密'
  pwd: string
  reason: string
  /** 0 waiting, 1 accepted, 2 declined. */
  state: 0 | 1 | 2
  liveid: number
  createTime: string
}

const ROLES: readonly StaffRole[] = ['sales', 'service', 'operator']

/** A whole number, or null when the value is none. */
const id = (v: unknown): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN
  return Number.isInteger(n) ? n : null
}
const count = (v: unknown): number => Math.max(0, id(v) ?? 0)
const liveType = (v: unknown): '公开' | '私密' => (v === '私密' ? '私密' : '公开')

/** A staff member; null without a number id. */
export function parseStaff(row: Row): StaffInfo | null {
  const uid = id(row.uid)
  if (uid === null) return null
  const staff: StaffInfo = { uid, tel: text(row.tel), name: text(row.name), headUrl: text(row.headUrl) }
  if (isPresence(row.presence)) staff.presence = row.presence
  if (ROLES.includes(row.role as StaffRole)) staff.role = row.role as StaffRole
  return staff
}

/** The staff member kept in the store, or null for anything that is not one. */
export const storedStaff = (value: unknown): StaffInfo | null => (isRecord(value) ? parseStaff(value) : null)

export function parseRoom(row: Row): ConsoleRoom | null {
  const roomId = id(row.id)
  if (roomId === null) return null
  return {
    id: roomId,
    liveName: text(row.liveName),
    livetype: liveType(row.livetype),
    loupanName: text(row.loupanName),
    hostId: id(row.hostId) ?? 0,
    hostName: text(row.hostName),
    hosting: row.hosting === true,
    streamId: text(row.streamId),
    state: id(row.state) ?? 0,
    startTime: text(row.startTime),
    onlines: count(row.onlines),
  }
}

export function parseBooking(row: Row): ConsoleBooking | null {
  const bookingId = id(row.id)
  const state = id(row.state)
  if (bookingId === null || (state !== 0 && state !== 1 && state !== 2)) return null
  return {
    id: bookingId,
    brokerId: id(row.brokerId) ?? 0,
    brokerName: text(row.brokerName),
    brokerTel: text(row.brokerTel),
    liveTime: text(row.liveTime),
    livetype: liveType(row.livetype),
    pwd: text(row.pwd),
    reason: text(row.reason),
    state,
    liveid: id(row.liveid) ?? 0,
    createTime: text(row.createTime),
  }
}
