import type { SeedStep } from './seed.ts'

/**
 * People of the identity registry whom the demo brokers may verify as, [name, ID number] (the
 * check digits are real): the demo broker, the three other brokers of 大连 and the amateur one.
 */
export const BROKER_IDENTITIES: readonly [string, string][] = [
  ['韩雪梅', '210202199003150412'],
  ['林晓峰', '210204198707260319'],
  ['陈思雨', '210211199311080520'],
  ['赵明远', '210203198912240716'],
  ['何佳怡', '210212199506120429'],
]

/** A broker of 大连 without professional standing (`lv` 3), with the demo password. */
export const AMATEUR_BROKER = { tel: '13566665555', name: '何佳怡', agency: '星海湾房产' } as const

export const certificationSeedSteps: SeedStep[] = [
  {
    migration: 'real-name checks and professional certification',
    async run(db, demo) {
      await db.q
        .insertInto('identities')
        .values(BROKER_IDENTITIES.map(([name, cardId]) => ({ card_id: cardId, name })))
        .onConflict((oc) => oc.doNothing())
        .execute()
      await db.q
        .insertInto('users')
        .values({
          tel: AMATEUR_BROKER.tel, name: AMATEUR_BROKER.name, password_hash: demo.passwordHash, lv: 3, agency: AMATEUR_BROKER.agency,
          city_id: 2102, created_at: demo.createdAt,
        })
        .onConflict((oc) => oc.doNothing())
        .execute()
    },
  },
]
