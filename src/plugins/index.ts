/**
 * Where the room screens get their plugins. Each opening of a room calls `createRoomPlugins()` once.
 * The real-time service's implementation is not part of this build yet: until it is, opening a
 * room fails here, and tests put fakes in place with `setRoomPluginsFactory`.
 */
import type { RoomPlugins } from './types'

export type RoomPluginsFactory = () => RoomPlugins

const notBuilt: RoomPluginsFactory = () => {
  throw new Error('real-time service not built yet')
}

let factory: RoomPluginsFactory = notBuilt

export function createRoomPlugins(): RoomPlugins {
  return factory()
}

/** Replaces the implementation (tests); `null` puts the built-in one back. */
export function setRoomPluginsFactory(f: RoomPluginsFactory | null) {
  factory = f ?? notBuilt
}

export type * from './types'
