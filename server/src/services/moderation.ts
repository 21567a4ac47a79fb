/*
 * Hides a reported circle post or comment and then records who did it in the audit trail, both
 * inside one `db.atomic` call.
 */
import { createAuditTrail, TOOL_ACTOR, type Actor } from '../db/audit.ts'
import { createCircle } from '../db/circle.ts'
import type { Db } from '../db/index.ts'
import type { Clock } from './clock.ts'
import { SalesSideError } from './salesSide.ts'

export type TakeDownKind = 'post' | 'comment'

/** Takes a circle post or a comment (with its replies) down after a report; recorded in the audit trail. */
export function createModeration(db: Db, clock: Clock) {
  const circle = createCircle(db)
  const audit = createAuditTrail(db)
  return {
    async takeDown(kind: TakeDownKind, id: number, actor: Actor = TOOL_ACTOR): Promise<void> {
      await db.atomic(async () => {
        const hidden = kind === 'post' ? await circle.hidePost(id) : await circle.hideComment(id)
        // A falsy result covers an unknown id and one already taken down alike; throwing before
        // `audit.record` means a repeated call adds no second entry.
        if (!hidden) throw new SalesSideError(kind === 'post' ? `没有动态 #${id}（或已下架）` : `没有评论 #${id}（或已下架）`)
        await audit.record(actor, { action: 'takeDown', recordKind: kind, recordId: id, from: '显示', to: '已下架' }, clock.now())
      })
    },
  }
}

export type Moderation = ReturnType<typeof createModeration>
