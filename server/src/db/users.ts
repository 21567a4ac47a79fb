import type { Db } from './index.ts'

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

interface UserRow {
  id: number
  tel: string
  name: string
  password_hash: string
  role: UserRole
  avatar: string
  lv: number
  cardid: string
  realname: string
  agency: string
  city_id: number | null
  city_name: string | null
  push_client_id: string
  created_at: number
}

const toUser = (row: UserRow): User => ({
  id: row.id,
  tel: row.tel,
  name: row.name,
  passwordHash: row.password_hash,
  role: row.role,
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

const SELECT = `SELECT u.*, c.name AS city_name FROM users u LEFT JOIN cities c ON c.id = u.city_id`

export function createUsers(db: Db) {
  const byId = db.prepare<[number], UserRow>(`${SELECT} WHERE u.id = ?`)
  const byTel = db.prepare<[string], UserRow>(`${SELECT} WHERE u.tel = ?`)
  const insert = db.prepare<[string, string, string, number, number | null, number]>(
    `INSERT INTO users (tel, name, password_hash, lv, city_id, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
  )
  const releasePushId = db.prepare<[string, number]>(
    `UPDATE users SET push_client_id = '' WHERE push_client_id = ? AND id <> ?`,
  )
  const setPushId = db.prepare<[string, number]>(`UPDATE users SET push_client_id = ? WHERE id = ?`)
  const setCity = db.prepare<[number, number]>(`UPDATE users SET city_id = ? WHERE id = ?`)
  const brokersInCity = db.prepare<[number], { id: number }>(`SELECT id FROM users WHERE role = 'broker' AND city_id = ? ORDER BY id`)
  const allBrokers = db.prepare<[], { id: number }>(`SELECT id FROM users WHERE role = 'broker' ORDER BY id`)
  const setAvatar = db.prepare<[string, number]>(`UPDATE users SET avatar = ? WHERE id = ?`)

  const findById = (id: number): User | null => {
    const row = byId.get(id)
    return row ? toUser(row) : null
  }

  return {
    findById,
    findByTel(tel: string): User | null {
      const row = byTel.get(tel)
      return row ? toUser(row) : null
    },
    /** A broker of that number; sales staff are not found here. */
    findBrokerByTel(tel: string): User | null {
      const row = byTel.get(tel)
      return row && row.role === 'broker' ? toUser(row) : null
    },
    /** The ids of the brokers working in a city, or of every broker. */
    brokerIds(cityId: number | null = null): number[] {
      return (cityId === null ? allBrokers.all() : brokersInCity.all(cityId)).map((row) => row.id)
    },
    create(user: NewUser): User {
      const { lastInsertRowid } = insert.run(user.tel, user.name, user.passwordHash, user.lv, user.cityId, user.createdAt)
      return findById(Number(lastInsertRowid)) as User
    },
    setCity(id: number, cityId: number): void {
      setCity.run(cityId, id)
    },
    setAvatar(id: number, avatar: string): void {
      setAvatar.run(avatar, id)
    },
    /** A push client id belongs to the device's current broker only. */
    setPushClientId: db.transaction((id: number, pushClientId: string): void => {
      releasePushId.run(pushClientId, id)
      setPushId.run(pushClientId, id)
    }),
  }
}

export type Users = ReturnType<typeof createUsers>
