import type { ApiArea } from '../area.ts'
import backOffice from './backOffice.ts'
import liveRooms from './liveRooms.ts'
import session from './session.ts'

/**
 * The staff console's API, all under /api/Console/: the sign-in in session.ts, the live-room
 * workbench (rooms, duty, calls, bookings) in liveRooms.ts, the back office (reports, deals,
 * moderation, certifications, notices, releases, the audit trail) in backOffice.ts. They decide;
 * the services do (services/bookings.ts, calls.ts, staffAuth.ts, and salesSide.ts and admin/,
 * which the admin tool shares) and the stores read and write (db/staff.ts, backOffice.ts, audit.ts).
 */
export const consoleAreas: readonly ApiArea[] = [session, liveRooms, backOffice]
