import type { Db } from '../db/index.ts'

/** Tells whether a person of that name holds that resident ID number. */
export interface IdentityProvider {
  verify(name: string, cardId: string): Promise<boolean>
}

/** Checks against the `identities` table of the database (demo people, see the seed). */
export function localIdentityProvider(db: Db): IdentityProvider {
  const find = db.prepare<[string], { name: string }>(`SELECT name FROM identities WHERE card_id = ?`)
  return {
    async verify(name, cardId) {
      return find.get(cardId.toUpperCase())?.name === name
    },
  }
}
