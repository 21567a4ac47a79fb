/**
 * Bookings of live broadcasts at the console: a broker asks a staff member for a broadcast at a
 * time; the staff member accepts it, which opens the room at the booked time and tells the broker
 * with a link to it (the live reminder follows when the broadcast starts), or declines it, which
 * tells the broker too. A booking is settled once.
 */
import type { Db } from '../db/index.ts'
import type { Messages } from '../db/messages.ts'
import { BookingSettled, BOOKING_WAITING, type Booking, type Staff, type StaffStore } from '../db/staff.ts'
import { ApiError } from '../envelope.ts'
import type { Clock } from './clock.ts'
import { chinaMoment } from '#common/chinaTime'

export const MSG_NO_BOOKING = '邀约不存在'
export const MSG_BOOKING_SETTLED = '该邀约已处理'
export const MSG_NO_PROJECT = '您没有负责的楼盘，无法创建直播间'

const LIVE_NAME_MAX = 40

export interface BookingsOptions {
  db: Db
  store: StaffStore
  messages: Messages
  clock: Clock
}

export function createBookings({ db, store, messages, clock }: BookingsOptions) {
  return {
    /** A booking made to this staff member that still waits for an answer. */
    async waiting(id: number, staffId: number): Promise<Booking> {
      const booking = await store.booking(id, staffId)
      if (!booking) throw new ApiError(MSG_NO_BOOKING)
      if (booking.state !== BOOKING_WAITING) throw new ApiError(MSG_BOOKING_SETTLED)
      return booking
    },

    /** Opens the booked room for the first project the host serves; its id. */
    async accept(booking: Booking, host: Staff): Promise<number> {
      const project = await store.projectOf(host.id)
      if (!project) throw new ApiError(MSG_NO_PROJECT)
      const liveName = `${project.title}·${booking.reason}`.slice(0, LIVE_NAME_MAX)
      try {
        return await db.atomic(async () => {
          const liveid = await store.acceptBooking(booking.id, {
            companyCode: project.companyCode,
            host,
            livetype: booking.livetype,
            pwd: booking.password,
            liveName,
            startedAt: chinaMoment(booking.liveTime),
          })
          const privateNote = booking.password === null ? '' : `，直播间密码：${booking.password}`
          await messages.add({
            userId: booking.brokerId,
            category: 'invitation',
            title: '邀约已接受',
            content: `${host.name}已接受您的邀请，将于${booking.liveTime}在「${project.title}」进行${booking.livetype}直播${privateNote}。`,
            linkType: 1,
            link: `liveplay/liveplay?id=${host.id}&liveid=${liveid}`,
            createdAt: clock.now(),
          })
          return liveid
        })
      } catch (error) {
        if (error instanceof BookingSettled) throw new ApiError(MSG_BOOKING_SETTLED)
        throw error
      }
    },

    async decline(booking: Booking, host: Staff): Promise<void> {
      await db.atomic(async () => {
        if (!(await store.declineBooking(booking.id))) throw new ApiError(MSG_BOOKING_SETTLED)
        await messages.add({
          userId: booking.brokerId,
          category: 'invitation',
          title: '邀约未接受',
          content: `${host.name}暂时无法接受您${booking.liveTime}的${booking.livetype}直播邀约。`,
          createdAt: clock.now(),
        })
      })
    },
  }
}

export type Bookings = ReturnType<typeof createBookings>
