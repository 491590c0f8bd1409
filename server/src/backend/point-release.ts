import { serverTimestamp, type Value } from '@quorvel/core'
import type { BackendContext } from './context.ts'
import { readQuery } from './read-query.ts'

const num = (v: Value | undefined): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0)

/**
 * Held points become spendable when their hold is over: the entry turns "available" and its delta
 * joins the user's balance in one transaction, which only a still "pending" entry passes, so a
 * release never counts twice.
 */
export async function releaseDuePoints(ctx: BackendContext): Promise<number> {
  const due = await readQuery(ctx.store, {
    collection: 'pointEvents',
    where: [['releaseAt', '<=', new Date(ctx.now())]],
    orderBy: [['releaseAt', 'asc']],
    limit: ctx.settings.sweepBatch,
  })
  let released = 0
  for (const snap of due) {
    try {
      if (await releaseOne(ctx, snap.path)) released++
    } catch (error) {
      ctx.log.error({ path: snap.path, err: (error as Error).message }, 'Points not released')
    }
  }
  return released
}

async function releaseOne(ctx: BackendContext, path: string): Promise<boolean> {
  return ctx.store.runTransaction(async (tx) => {
    const snap = await tx.get(path)
    const data = snap.data
    const releaseAt = data?.releaseAt
    if (!(releaseAt instanceof Date) || releaseAt.getTime() > ctx.now()) return false
    if (data?.status !== 'pending' || typeof data.uid !== 'string' || !Number.isInteger(data.delta)) {
      // Not a hold this back end placed (or one already settled): it leaves the due list.
      tx.update(path, { releaseAt: null, updatedAt: serverTimestamp() })
      return false
    }
    const user = await tx.get(`users/${data.uid}`)
    tx.update(path, { status: 'available', releaseAt: null, updatedAt: serverTimestamp() })
    if (user.exists)
      tx.update(user.path, { points: Math.trunc(num(user.data?.points)) + (data.delta as number) })
    else ctx.log.warn({ path }, 'Points released for a user without a profile')
    return true
  })
}
