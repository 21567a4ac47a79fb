import type { Selectable } from 'kysely'
import type { Db } from './index.ts'
import { prepared } from './prepared.ts'
import type { UsersTable } from './tables.ts'

/** Brokers use the app; sales staff of the projects host its live rooms and cannot sign in to it. */
export type UserRole = 'broker' | 'sales'

export interface User {
  id: number
  tel: string
  name: string
  passwordHash: string
  role: UserRole
  /** A picture address: a path on this server (/media/…, /images/…) or empty text. */
  avatar: string
  lv: number
  cardid: string
  realname: string
  /** The broker's agency, named on the broker's customer reports. */
  agency: string
  cityId: number | null
  cityName: string | null
  pushClientId: string
  createdAt: number
}

export interface NewUser {
  tel: string
  name: string
  passwordHash: string
  lv: number
  cityId: number | null
  createdAt: number
}

type UserRow = Omit<Selectable<UsersTable>, 'staff_role'> & { city_name: string | null }

const toUser = (row: UserRow): User => ({
  id: row.id,
  tel: row.tel,
  name: row.name,
  passwordHash: row.password_hash,
  role: row.role as UserRole,
  avatar: row.avatar,
  lv: row.lv,
  cardid: row.cardid,
  realname: row.realname,
  agency: row.agency,
  cityId: row.city_id,
  cityName: row.city_name,
  pushClientId: row.push_client_id,
  createdAt: row.created_at,
})

export function createUsers(db: Db) {
  const select = (q = db.q) =>
    q
      .selectFrom('users as u')
      .leftJoin('cities as c', 'c.id', 'u.city_id')
      .select([
        'u.id',
        'u.tel',
        'u.name',
        'u.password_hash',
        'u.role',
        'u.avatar',
        'u.lv',
        'u.cardid',
        'u.realname',
        'u.agency',
        'u.city_id',
        'c.name as city_name',
        'u.push_client_id',
        'u.created_at',
      ])

  // read at every sign-in and by most of a broker's requests: built once
  const byId = prepared(db, (q, a: { id: number }) => select(q).where('u.id', '=', a.id))
  const byTelRows = prepared(db, (q, a: { tel: string }) => select(q).where('u.tel', '=', a.tel))
  const byTel = async (tel: string) => (await byTelRows({ tel }))[0]

  const findById = async (id: number): Promise<User | null> => {
    const [row] = await byId({ id })
    return row ? toUser(row) : null
  }

  return {
    findById,
    async findByTel(tel: string): Promise<User | null> {
      const row = await byTel(tel)
      return row ? toUser(row) : null
    },
    /** A broker of that number; sales staff are not found here. */
    async findBrokerByTel(tel: string): Promise<User | null> {
      const row = await byTel(tel)
      return row && row.role === 'broker' ? toUser(row) : null
    },
    /** The ids of the brokers working in a city, or of every broker. */
    async brokerIds(cityId: number | null = null): Promise<number[]> {
      let query = db.q.selectFrom('users').select('id').where('role', '=', 'broker')
      if (cityId !== null) query = query.where('city_id', '=', cityId)
      const rows = await query.orderBy('id').execute()
      return rows.map((row) => row.id)
    },
    async create(user: NewUser): Promise<User> {
      const { id } = await db.q
        .insertInto('users')
        .values({
          tel: user.tel,
          name: user.name,
          password_hash: user.passwordHash,
          lv: user.lv,
          city_id: user.cityId,
          created_at: user.createdAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return (await findById(id)) as User
    },
    async setCity(id: number, cityId: number): Promise<void> {
      await db.q.updateTable('users').set({ city_id: cityId }).where('id', '=', id).execute()
    },
    async setAvatar(id: number, avatar: string): Promise<void> {
      await db.q.updateTable('users').set({ avatar }).where('id', '=', id).execute()
    },
    /** A push client id belongs to the device's current broker only. */
    setPushClientId: (id: number, pushClientId: string): Promise<void> =>
      db.atomic(async () => {
        await db.q
          .updateTable('users')
          .set({ push_client_id: '' })
          .where('push_client_id', '=', pushClientId)
          .where('id', '<>', id)
          .execute()
        await db.q.updateTable('users').set({ push_client_id: pushClientId }).where('id', '=', id).execute()
      }),
  }
}

export type Users = ReturnType<typeof createUsers>
