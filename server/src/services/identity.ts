import { createCertifications } from '../db/certifications.ts'
import type { Db } from '../db/index.ts'

/** Tells whether a person of that name holds that resident ID number. */
export interface IdentityProvider {
  verify(name: string, cardId: string): Promise<boolean>
}

/** Checks against the `identities` table of the database (demo people, see the seed). */
export function localIdentityProvider(db: Db): IdentityProvider {
  const certifications = createCertifications(db)
  return {
    async verify(name, cardId) {
      return (await certifications.registeredName(cardId.toUpperCase())) === name
    },
  }
}
