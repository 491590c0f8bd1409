/*
 * Registers vitest cases for transactions on a store: what the caller gets back, what remains
 * after a failure, and what happens when many run at once. Callbacks read through `tx` before they
 * write, except where the case is about breaking that order. Two cases watch the collection from a
 * second client and wait for its first delivery before the transaction starts, so that later
 * deliveries can be told apart. The contention cases accept a varying number of `aborted` failures
 * and tie the stored state to the transactions that succeeded.
 */
import { isStoreError } from '@quorvel/core'
import { describe, expect, it } from 'vitest'
import { expectCode, type Suite } from './context.ts'
import { expectNextDelivery } from './live.ts'
import { record } from './recorder.ts'

/** Transactions: results, exceptions, atomic deliveries and contention. */
export function transactionCases(s: Suite): void {
  describe('transactions', () => {
    it('reads, writes and returns the function result', async () => {
      const c = s.col('tx')
      await s.store.set(`${c}/a`, { n: 1 })
      // Reading the absent b gives a snapshot with exists false and no error; the flag is stored
      // to prove what the callback saw.
      const result = await s.store.runTransaction(async (tx) => {
        const a = await tx.get(`${c}/a`)
        const b = await tx.get(`${c}/b`)
        tx.update(`${c}/a`, { n: (a.data?.n as number) + 1 })
        tx.set(`${c}/b`, { existed: b.exists })
        return 'done'
      })
      expect(result).toBe('done')
      expect((await s.store.get(`${c}/a`)).data).toEqual({ n: 2 })
      expect((await s.store.get(`${c}/b`)).data).toEqual({ existed: false })
    })

    it('an exception thrown inside aborts it, writes nothing and reaches the caller unchanged', async () => {
      const c = s.col('tx')
      class Taken extends Error {}
      const thrown = new Taken('taken')
      const r = record(s.other.watchQuery({ collection: c }))
      await r.value(1)
      // toBe compares identity, so an error that was wrapped or rebuilt on the way out fails here,
      // even with the same class and message.
      await expect(
        s.store.runTransaction(async (tx) => {
          await tx.get(`${c}/a`)
          tx.set(`${c}/a`, { n: 1 })
          throw thrown
        }),
      ).rejects.toBe(thrown)
      expect((await s.store.get(`${c}/a`)).exists).toBe(false)
      await expectNextDelivery(
        r,
        () => s.store.set(`${c}/b`, { n: 2 }),
        (docs) => expect(docs.map((d) => d.data)).toEqual([{ n: 2 }]),
      )
      r.stop()
    })

    it('listeners see a transaction whole', async () => {
      const c = s.col('tx')
      await s.store.set(`${c}/from`, { balance: 10 })
      await s.store.set(`${c}/to`, { balance: 0 })
      const r = record(s.other.watchQuery({ collection: c }))
      await r.value(1)
      await s.store.runTransaction(async (tx) => {
        const from = await tx.get(`${c}/from`)
        const to = await tx.get(`${c}/to`)
        tx.update(`${c}/from`, { balance: (from.data?.balance as number) - 4 })
        tx.update(`${c}/to`, { balance: (to.data?.balance as number) + 4 })
      })
      // 10 - 4 and 0 + 4 must arrive together. A split delivery would show [6, 0] or [10, 4] as
      // the second value.
      const second = await r.value(2)
      expect(second.map((d) => d.data?.balance)).toEqual([6, 4])
      await expectNextDelivery(
        r,
        () => s.store.update(`${c}/to`, { balance: 5 }),
        (docs) => expect(docs.map((d) => d.data?.balance)).toEqual([6, 5]),
      )
      r.stop()
    })

    it('concurrent increments of one counter lose no update', async () => {
      const path = `${s.col('counter')}/c`
      await s.store.set(path, { n: 0 })
      const contenders = 50
      // allSettled keeps the outcome of each contender, where Promise.all would reject at the
      // first failure and hide the rest.
      const outcomes = await Promise.allSettled(
        Array.from({ length: contenders }, () =>
          s.store.runTransaction(async (tx) => {
            // The count is read inside the callback, so a retry works from a fresh value instead
            // of the one that lost.
            const snap = await tx.get(path)
            tx.update(path, { n: (snap.data?.n as number) + 1 })
          }),
        ),
      )
      const succeeded = outcomes.filter((o) => o.status === 'fulfilled').length
      const failures = outcomes.flatMap((o) => (o.status === 'rejected' ? [o.reason] : []))
      for (const f of failures) expect(isStoreError(f, 'aborted'), String(f)).toBe(true)
      // If 47 succeed, the counter must be 47: lower means a lost update, higher means a
      // transaction reported as failed still wrote.
      expect((await s.store.get(path)).data?.n).toBe(succeeded)
      // How many get through their bounded retries depends on timing (a loaded machine lets fewer
      // through); what may never happen is a lost increment or a run where nobody wins.
      expect(succeeded).toBeGreaterThan(0)
    })

    it('of many concurrent "accept if still free" transactions at most one wins; the rest see it taken or run out of retries', async () => {
      const path = `${s.col('accept')}/job`
      await s.store.set(path, { status: 'notified', proId: null })
      class AlreadyTaken extends Error {}
      const contenders = 50
      const outcomes = await Promise.allSettled(
        Array.from({ length: contenders }, (_, i) =>
          s.store.runTransaction(async (tx) => {
            const snap = await tx.get(path)
            // null means free. The comparison is strict, so a missing document, which gives
            // undefined, would count as taken as well.
            if (snap.data?.proId !== null) throw new AlreadyTaken(`pro${i} was late`)
            tx.update(path, { status: 'accepted', proId: `pro${i}` })
            return `pro${i}`
          }),
        ),
      )
      const winners = outcomes.flatMap((o) => (o.status === 'fulfilled' ? [o.value] : []))
      const losers = outcomes.flatMap((o) => (o.status === 'rejected' ? [o.reason] : []))
      // Under heavy contention a contender may run out of its bounded retries (`aborted`) before it
      // sees the job taken; what may never happen is a second winner, or a loser told "taken" when
      // nobody took it.
      for (const f of losers) {
        expect(f instanceof AlreadyTaken || isStoreError(f, 'aborted'), String(f)).toBe(true)
      }
      expect(winners.length).toBeLessThanOrEqual(1)
      if (losers.some((f) => f instanceof AlreadyTaken)) expect(winners).toHaveLength(1)
      // The stored pair must be the winner's own, or the untouched seed when all contenders ran
      // out of retries.
      const stored = (await s.store.get(path)).data
      if (winners.length === 1) expect(stored).toEqual({ status: 'accepted', proId: winners[0] })
      else expect(stored).toEqual({ status: 'notified', proId: null })
    })

    it('refuses a read after a write with invalid-argument', async () => {
      const c = s.col('tx')
      await expectCode(
        s.store.runTransaction(async (tx) => {
          tx.set(`${c}/a`, { n: 1 })
          await tx.get(`${c}/b`)
        }),
        'invalid-argument',
      )
      // The set made before the refused read must be dropped with the rest of the transaction.
      expect((await s.store.get(`${c}/a`)).exists).toBe(false)
    })
  })
}
