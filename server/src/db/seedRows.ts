import type { Db } from './index.ts'

// Helpers of the demo data's steps, apart from the steps so that each step's module can use them.
// Each step writes a table's rows with one INSERT (none has more than a few dozen), so seeding a
// database over a network takes a few round trips per table.

/**
 * The ids an INSERT of many rows gave them, in the order of its rows: both engines hand them out
 * in that order, though RETURNING may list them in another.
 */
export const inOrder = (rows: readonly { id: number }[]): number[] => rows.map((row) => row.id).sort((x, y) => x - y)

/** The ids of the users of one role with these phone numbers (those found), by phone number. */
export async function userIdsByTel(db: Db, tels: readonly string[], role: 'broker' | 'sales'): Promise<Map<string, number>> {
  if (tels.length === 0) return new Map()
  const rows = await db.q.selectFrom('users').select(['id', 'tel']).where('tel', 'in', [...new Set(tels)]).where('role', '=', role).execute()
  return new Map(rows.map((row) => [row.tel, row.id]))
}

/** The sales staff with these phone numbers, with the name and avatar a room shows of its host. */
export async function staffByTel(db: Db, tels: readonly string[]): Promise<Map<string, { id: number; name: string; avatar: string }>> {
  if (tels.length === 0) return new Map()
  const rows = await db.q
    .selectFrom('users')
    .select(['id', 'tel', 'name', 'avatar'])
    .where('tel', 'in', [...new Set(tels)])
    .where('role', '=', 'sales')
    .execute()
  return new Map(rows.map(({ tel, ...staff }) => [tel, staff]))
}

export const demoBrokerId = async (db: Db, tel: string): Promise<number | undefined> => (await userIdsByTel(db, [tel], 'broker')).get(tel)
