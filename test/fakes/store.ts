/** In-memory stores for tests, with writes that can be held back to check what waits for them. */
import { StoreMissError, type CredentialStore, type LocalStore } from '@/platform/storage'

/** Values are kept as the device keeps them: as JSON. */
const copy = <T>(v: T): T => (v === undefined ? v : JSON.parse(JSON.stringify(v)))

export class MemoryStore implements LocalStore {
  readonly data = new Map<string, unknown>()
  private held: (() => void)[] | null = null

  constructor(initial: Record<string, unknown> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, copy(v))
  }

  getSync<T>(key: string) {
    return (this.data.has(key) ? copy(this.data.get(key)) : '') as T | ''
  }

  get<T>(key: string) {
    return this.data.has(key) ? Promise.resolve(copy(this.data.get(key)) as T) : Promise.reject(new StoreMissError(key))
  }

  set(key: string, value: unknown) {
    return this.write(() => this.data.set(key, copy(value)))
  }

  remove(key: string) {
    return this.write(() => this.data.delete(key))
  }

  /** From now on writes wait until `flush`. */
  hold() {
    this.held ??= []
  }

  /** Completes the held writes and stops holding. */
  flush() {
    const held = this.held ?? []
    this.held = null
    for (const done of held) done()
  }

  get pendingWrites() {
    return this.held?.length ?? 0
  }

  private write(apply: () => void) {
    return new Promise<void>((resolve) => {
      const done = () => {
        apply()
        resolve()
      }
      if (this.held) this.held.push(done)
      else queueMicrotask(done)
    })
  }
}

export class MemoryCredentials implements CredentialStore {
  readonly data = new Map<string, string>()
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v)
  }
  async get(key: string) {
    return this.data.get(key) ?? ''
  }
  async set(key: string, value: string) {
    this.data.set(key, value)
  }
  async remove(key: string) {
    this.data.delete(key)
  }
}
