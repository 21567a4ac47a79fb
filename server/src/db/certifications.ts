import type { Db } from './index.ts'

/** The level `lv` of a broker without professional standing ("业余经纪人"). */
export const AMATEUR_LEVEL = 3
/** The level an approved application gives ("专业经纪人"). */
export const PROFESSIONAL_LEVEL = 2

export type AuthenticationState = 0 | 1 | 2
export const AUTHENTICATION_LABELS: Record<AuthenticationState, string> = { 0: '待审核', 1: '已通过', 2: '已拒绝' }

/** A badge-photo application for professional standing, with the broker who sent it. */
export interface Authentication {
  id: number
  userId: number
  brokerName: string
  brokerTel: string
  remarks: string
  state: AuthenticationState
  reason: string
  createdAt: number
  decidedAt: number | null
  urls: string[]
}

/** An application as its row reads, before its pictures are added. */
type AuthenticationRow = Omit<Authentication, 'urls'>

const COLUMNS = `a.id, a.user_id AS userId, u.name AS brokerName, u.tel AS brokerTel, a.remarks, a.state, a.reason,
  a.created_at AS createdAt, a.decided_at AS decidedAt`

/** The real-name checks' daily counts, the brokers' verified identities and the professional applications. */
export function createCertifications(db: Db) {
  const cardOwner = db.prepare<[string], { id: number }>(`SELECT id FROM users WHERE cardid = ?`)
  const countCheck = db.prepare<[number, string]>(
    `INSERT INTO identity_checks (user_id, day, attempts) VALUES (?, ?, 1)
     ON CONFLICT (user_id, day) DO UPDATE SET attempts = attempts + 1`,
  )
  const checksOfDay = db.prepare<[number, string], { attempts: number }>(
    `SELECT attempts FROM identity_checks WHERE user_id = ? AND day = ?`,
  )
  const setIdentity = db.prepare<[string, string, number]>(`UPDATE users SET cardid = ?, realname = ? WHERE id = ?`)
  const latest = db.prepare<[number], AuthenticationRow>(
    `SELECT ${COLUMNS} FROM authentications a JOIN users u ON u.id = a.user_id
     WHERE a.user_id = ? ORDER BY a.created_at DESC, a.id DESC LIMIT 1`,
  )
  const one = db.prepare<[number], AuthenticationRow>(
    `SELECT ${COLUMNS} FROM authentications a JOIN users u ON u.id = a.user_id WHERE a.id = ?`,
  )
  const all = db.prepare<[], AuthenticationRow>(
    `SELECT ${COLUMNS} FROM authentications a JOIN users u ON u.id = a.user_id ORDER BY a.created_at DESC, a.id DESC`,
  )
  const ofState = db.prepare<[number], AuthenticationRow>(
    `SELECT ${COLUMNS} FROM authentications a JOIN users u ON u.id = a.user_id WHERE a.state = ? ORDER BY a.created_at DESC, a.id DESC`,
  )
  const urlsOf = db.prepare<[number], { url: string }>(
    `SELECT url FROM authentication_media WHERE authentication_id = ? ORDER BY position`,
  )
  const insert = db.prepare<[number, string, number]>(`INSERT INTO authentications (user_id, remarks, created_at) VALUES (?, ?, ?)`)
  const insertMedia = db.prepare<[number | bigint, number, string, string]>(
    `INSERT INTO authentication_media (authentication_id, position, media_id, url) VALUES (?, ?, ?, ?)`,
  )
  const decide = db.prepare<[AuthenticationState, string, number, number]>(
    `UPDATE authentications SET state = ?, reason = ?, decided_at = ? WHERE id = ? AND state = 0`,
  )
  const setLevel = db.prepare<[number, number]>(`UPDATE users SET lv = ? WHERE id = ?`)

  const withUrls = (row: AuthenticationRow): Authentication => ({ ...row, urls: urlsOf.all(row.id).map((r) => r.url) })

  return {
    /** The broker holding a verified ID number (upper-case), if any. */
    cardOwner: (cardId: string): number | null => cardOwner.get(cardId)?.id ?? null,
    checksOn: (userId: number, day: string): number => checksOfDay.get(userId, day)?.attempts ?? 0,
    /**
     * Counts one registry lookup of the day unless `limit` are counted already; false when the
     * limit is reached. One statement pair in a transaction, so two requests cannot both pass the last slot.
     */
    takeCheck: db.transaction((userId: number, day: string, limit: number): boolean => {
      if ((checksOfDay.get(userId, day)?.attempts ?? 0) >= limit) return false
      countCheck.run(userId, day)
      return true
    }),
    /** Stores a verified identity; false when the number became another broker's meanwhile. */
    setIdentity(userId: number, cardId: string, realname: string): boolean {
      try {
        setIdentity.run(cardId, realname, userId)
        return true
      } catch (error) {
        if ((error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false
        throw error
      }
    },
    /** The broker's latest application, with its pictures. */
    latestOf(userId: number): Authentication | null {
      const row = latest.get(userId)
      return row ? withUrls(row) : null
    },
    find(id: number): Authentication | null {
      const row = one.get(id)
      return row ? withUrls(row) : null
    },
    list(state: AuthenticationState | null = null): Authentication[] {
      return (state === null ? all.all() : ofState.all(state)).map(withUrls)
    },
    add: db.transaction((application: { userId: number; remarks: string; media: { id: string; url: string }[]; createdAt: number }): number => {
      const { lastInsertRowid } = insert.run(application.userId, application.remarks, application.createdAt)
      application.media.forEach((m, position) => insertMedia.run(lastInsertRowid, position, m.id, m.url))
      return Number(lastInsertRowid)
    }),
    /**
     * Decides a waiting application; an approval also gives the broker `level`. Null when there is
     * no such application waiting.
     */
    decide: db.transaction((id: number, outcome: { approve: boolean; reason: string; level: number; at: number }): Authentication | null => {
      const row = one.get(id)
      if (!row || decide.run(outcome.approve ? 1 : 2, outcome.reason, outcome.at, id).changes === 0) return null
      if (outcome.approve) setLevel.run(outcome.level, row.userId)
      return withUrls(one.get(id) as AuthenticationRow)
    }),
  }
}

export type Certifications = ReturnType<typeof createCertifications>
