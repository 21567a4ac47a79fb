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
    run(db, demo) {
      const person = db.prepare<[string, string]>(`INSERT OR IGNORE INTO identities (card_id, name) VALUES (?, ?)`)
      for (const [name, cardId] of BROKER_IDENTITIES) person.run(cardId, name)
      db.prepare<[string, string, string, string, number]>(
        `INSERT OR IGNORE INTO users (tel, name, password_hash, lv, agency, city_id, created_at) VALUES (?, ?, ?, 3, ?, 2102, ?)`,
      ).run(AMATEUR_BROKER.tel, AMATEUR_BROKER.name, demo.passwordHash, AMATEUR_BROKER.agency, demo.createdAt)
    },
  },
]
