/** Whether a staff member takes brokers' service calls: on duty, in a call, or away. */
export type Presence = 'offline' | 'online' | 'busy'

export const PRESENCES: readonly Presence[] = ['offline', 'online', 'busy']

export const isPresence = (value: unknown): value is Presence => PRESENCES.includes(value as Presence)
