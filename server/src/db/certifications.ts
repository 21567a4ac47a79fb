import { sql } from 'kysely'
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

/** An application that cannot be added: the broker has one waiting already (sent at the same moment). */
export class ApplicationWaitingError extends Error {
  constructor(options?: ErrorOptions) {
    super('the broker has an application waiting', options)
    this.name = 'ApplicationWaitingError'
  }
}

/** A write refused by a unique index, as either database reports it. */
const isUniqueViolation = (error: unknown): boolean => {
  const code = (error as { code?: unknown }).code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505'
}

/** The real-name checks' daily counts, the brokers' verified identities and the professional applications. */
export function createCertifications(db: Db) {
  const applications = () =>
    db.q
      .selectFrom('authentications as a')
      .innerJoin('users as u', 'u.id', 'a.user_id')
      .select([
        'a.id',
        'a.user_id as userId',
        'u.name as brokerName',
        'u.tel as brokerTel',
        'a.remarks',
        'a.state',
        'a.reason',
        'a.created_at as createdAt',
        'a.decided_at as decidedAt',
      ])
  const newestFirst = () => applications().orderBy('a.created_at', 'desc').orderBy('a.id', 'desc')
  const one = (id: number) => applications().where('a.id', '=', id).executeTakeFirst()
  const attemptsOn = async (userId: number, day: string): Promise<number> => {
    const row = await db.q.selectFrom('identity_checks').select('attempts').where('user_id', '=', userId).where('day', '=', day).executeTakeFirst()
    return row?.attempts ?? 0
  }
  const withUrls = async (row: Omit<AuthenticationRow, 'state'> & { state: number }): Promise<Authentication> => {
    const urls = await db.q.selectFrom('authentication_media').select('url').where('authentication_id', '=', row.id).orderBy('position').execute()
    return { ...row, state: row.state as AuthenticationState, urls: urls.map((r) => r.url) }
  }
  const allWithUrls = async (rows: (Omit<AuthenticationRow, 'state'> & { state: number })[]): Promise<Authentication[]> => {
    const found: Authentication[] = []
    for (const row of rows) found.push(await withUrls(row))
    return found
  }

  return {
    /** The broker holding a verified ID number (upper-case), if any. */
    async cardOwner(cardId: string): Promise<number | null> {
      const row = await db.q.selectFrom('users').select('id').where('cardid', '=', cardId).executeTakeFirst()
      return row?.id ?? null
    },
    checksOn: attemptsOn,
    /** The name the identity registry holds for an ID number (upper-case), if it holds the number. */
    async registeredName(cardId: string): Promise<string | null> {
      const row = await db.q.selectFrom('identities').select('name').where('card_id', '=', cardId).executeTakeFirst()
      return row?.name ?? null
    },
    /**
     * Counts one registry lookup of the day unless `limit` are counted already; false when the
     * limit is reached. One statement pair in a transaction, so two requests cannot both pass the last slot.
     */
    takeCheck: (userId: number, day: string, limit: number): Promise<boolean> =>
      db.atomic(async () => {
        if ((await attemptsOn(userId, day)) >= limit) return false
        await db.q
          .insertInto('identity_checks')
          .values({ user_id: userId, day, attempts: 1 })
          .onConflict((oc) => oc.columns(['user_id', 'day']).doUpdateSet({ attempts: sql<number>`identity_checks.attempts + 1` }))
          .execute()
        return true
      }),
    /** Stores a verified identity; false when the number became another broker's meanwhile. */
    async setIdentity(userId: number, cardId: string, realname: string): Promise<boolean> {
      try {
        await db.q.updateTable('users').set({ cardid: cardId, realname }).where('id', '=', userId).execute()
        return true
      } catch (error) {
        if (isUniqueViolation(error)) return false
        throw error
      }
    },
    /** The broker's latest application, with its pictures. */
    async latestOf(userId: number): Promise<Authentication | null> {
      const row = await newestFirst().where('a.user_id', '=', userId).limit(1).executeTakeFirst()
      return row ? withUrls(row) : null
    },
    async find(id: number): Promise<Authentication | null> {
      const row = await one(id)
      return row ? withUrls(row) : null
    },
    async list(state: AuthenticationState | null = null): Promise<Authentication[]> {
      let query = newestFirst()
      if (state !== null) query = query.where('a.state', '=', state)
      return allWithUrls(await query.execute())
    },
    /** Adds an application with its pictures; throws ApplicationWaitingError when one is waiting already. */
    add: (application: { userId: number; remarks: string; media: { id: string; url: string }[]; createdAt: number }): Promise<number> =>
      db
        .atomic(async () => {
          const { id } = await db.q
            .insertInto('authentications')
            .values({ user_id: application.userId, remarks: application.remarks, created_at: application.createdAt })
            .returning('id')
            .executeTakeFirstOrThrow()
          if (application.media.length > 0) {
            await db.q
              .insertInto('authentication_media')
              .values(application.media.map((m, position) => ({ authentication_id: id, position, media_id: m.id, url: m.url })))
              .execute()
          }
          return id
        })
        // two submissions at once: the second meets the first's waiting application
        .catch((error: unknown) => {
          throw isUniqueViolation(error) ? new ApplicationWaitingError({ cause: error }) : error
        }),
    /**
     * Decides a waiting application; an approval also gives the broker `level`. Null when there is
     * no such application waiting.
     */
    decide: (id: number, outcome: { approve: boolean; reason: string; level: number; at: number }): Promise<Authentication | null> =>
      db.atomic(async () => {
        const row = await one(id)
        if (!row) return null
        const decided = await db.q
          .updateTable('authentications')
          .set({ state: outcome.approve ? 1 : 2, reason: outcome.reason, decided_at: outcome.at })
          .where('id', '=', id)
          .where('state', '=', 0)
          .executeTakeFirst()
        if (Number(decided.numUpdatedRows) === 0) return null
        if (outcome.approve) await db.q.updateTable('users').set({ lv: outcome.level }).where('id', '=', row.userId).execute()
        return withUrls((await one(id))!)
      }),
  }
}

export type Certifications = ReturnType<typeof createCertifications>
