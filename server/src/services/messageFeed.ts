/**
 * The feed of new messages, for whatever tells brokers of them as they arrive (Web Push, the live
 * channel). It emits 'added' once for every message committed to the database, whoever wrote it:
 * this server (at once after the write) or another process on the same file, such as the admin
 * tool (at the next `check`, which the server runs every few seconds).
 *
 *     app.messageEvents.on('added', (message: AddedMessage) => { … })
 */
import { EventEmitter } from 'node:events'
import type { Db } from '../db/index.ts'
import { onMessageWritten, type LinkType } from '../db/messages.ts'

export interface AddedMessage {
  id: number
  userId: number
  xtype: number
  ytype: number
  title: string
  content: string
  linkType: LinkType
  link: string
  createdAt: number
}

export interface MessageFeed {
  events: EventEmitter<{ added: [AddedMessage] }>
  /** Emits the messages committed since the last check. */
  check(): void
  close(): void
}

/** How many new messages one check emits at most; the rest follow at the next checks. */
const BATCH = 500

export function createMessageFeed(db: Db, onError: (error: unknown) => void = () => {}): MessageFeed {
  const events = new EventEmitter<{ added: [AddedMessage] }>()
  const newest = db.prepare<[], { id: number | null }>(`SELECT max(id) AS id FROM messages`)
  const since = db.prepare<[number, number], {
    id: number; user_id: number; xtype: number; ytype: number; title: string; content: string; link_type: LinkType; link: string; created_at: number
  }>(
    `SELECT id, user_id, xtype, ytype, title, content, link_type, link, created_at FROM messages WHERE id > ? ORDER BY id LIMIT ?`,
  )
  // messages written before the server started were there to be read, not news
  let seen = newest.get()?.id ?? 0
  let closed = false

  const check = (): void => {
    if (closed || !db.open) return
    for (const row of since.all(seen, BATCH)) {
      seen = row.id
      const message: AddedMessage = {
        id: row.id,
        userId: row.user_id,
        xtype: row.xtype,
        ytype: row.ytype,
        title: row.title,
        content: row.content,
        linkType: row.link_type,
        link: row.link,
        createdAt: row.created_at,
      }
      // a failing listener loses its own delivery, not the others' nor the next messages
      for (const listener of events.listeners('added')) {
        try {
          ;(listener as (m: AddedMessage) => void)(message)
        } catch (error) {
          onError(error)
        }
      }
    }
  }
  const stop = onMessageWritten(db, check)

  return {
    events,
    check,
    close() {
      closed = true
      stop()
    },
  }
}
