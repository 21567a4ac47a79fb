import { hash, verify, type Algorithm } from '@node-rs/argon2'

// The package declares Algorithm as an ambient const enum, which has no value at run time and
// cannot be read under isolated modules; 2 is its Argon2id member.
const ARGON2ID: Algorithm = 2

export function hashPassword(password: string): Promise<string> {
  return hash(password, { algorithm: ARGON2ID })
}

export async function verifyPassword(passwordHash: string, password: string): Promise<boolean> {
  try {
    return await verify(passwordHash, password)
  } catch {
    return false
  }
}

let decoy: Promise<string> | undefined

/** Costs as much as a real check, so an unknown number answers no faster than a wrong password. */
export async function verifyDecoy(password: string): Promise<false> {
  decoy ??= hashPassword('decoy-password')
  await verifyPassword(await decoy, password)
  return false
}
