import type { ApiArea } from '../area.ts'
import backOffice from './backOffice.ts'
import liveRooms from './liveRooms.ts'

/**
 * The staff console's API, all under /api/Console/: the sign-in and the live-room workbench
 * (rooms, duty, calls, bookings) in liveRooms.ts, the back office (reports, deals, moderation,
 * certifications, notices, releases, the audit trail) in backOffice.ts. What they do is done by
 * the services (bookings, calls, salesSide, staffAuth) on the stores (db/staff, db/backOffice,
 * db/audit), shared with the admin tool.
 */
export const consoleAreas: readonly ApiArea[] = [liveRooms, backOffice]
