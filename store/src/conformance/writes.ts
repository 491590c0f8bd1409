/*
 * Registers test cases that run against the stores a suite supplies. Writes go through one store
 * while a query watched through the other records deliveries, so the cases check what another
 * client hears as well as what is stored. Each watching case waits for the first result before it
 * writes, so later deliveries can be told apart from it.
 */
import { describe, expect, it } from 'vitest'
import { expectCode, expectThrowsCode, ids, type Suite } from './context.ts'
import { expectNextDelivery } from './live.ts'
import { record } from './recorder.ts'

/** Batches: all or nothing, seen whole, and used once. */
export function writeCases(s: Suite): void {
  describe('batches', () => {
    it('sees a batch whole: its sets and updates in one delivery, its deletes with them or right after', async () => {
      const c = s.col('atomic')
      const r = record(s.other.watchQuery({ collection: c }))
      expect(await r.value(1)).toEqual([])
      const batch = s.store.batch()
      for (const id of ['a', 'b', 'c']) batch.set(`${c}/${id}`, { id })
      await batch.commit()
      expect(ids(await r.value(2))).toEqual(['a', 'b', 'c'])
      // The update changes the field, not the path, so b keeps its place and the ids read B,c,d.
      await s.store.batch().delete(`${c}/a`).update(`${c}/b`, { id: 'B' }).set(`${c}/d`, { id: 'd' }).commit()
      await r.until((docs) => docs.map((d) => d.data?.id).join() === 'B,c,d')
      // Firestore's watch may send a batch's removals in a delivery of their own, after the rest.
      await expectNextDelivery(
        r,
        () => s.store.set(`${c}/e`, { id: 'e' }),
        (docs) => expect(docs.map((d) => d.data?.id)).toEqual(['B', 'c', 'd', 'e']),
      )
      // Skips the empty result, a,b,c and the final one with e. In between, only a's removal may
      // lag: a,b,c,d would show the set without the update.
      for (const docs of r.values.slice(2, -1))
        expect(['a,B,c,d', 'B,c,d']).toContain(docs.map((d) => d.data?.id).join())
      r.stop()
    })

    it('a failing batch changes nothing and nobody hears of it', async () => {
      const c = s.col('atomic')
      await s.store.set(`${c}/a`, { n: 1 })
      const r = record(s.other.watchQuery({ collection: c }))
      await r.value(1)
      // The invalid update comes last, so a store applying writes one by one would leave b behind
      // and a at 3.
      const batch = s.store
        .batch()
        .set(`${c}/b`, { n: 2 })
        .update(`${c}/a`, { n: 3 })
        .update(`${c}/missing`, { n: 4 })
      await expectCode(batch.commit(), 'not-found')
      expect((await s.store.get(`${c}/b`)).exists).toBe(false)
      expect((await s.store.get(`${c}/a`)).data).toEqual({ n: 1 })
      // Silence can't be awaited, so a later write forces a delivery; a leaked one would arrive
      // before it.
      await expectNextDelivery(
        r,
        () => s.store.set(`${c}/z`, { n: 9 }),
        (docs) => expect(ids(docs)).toEqual(['a', 'z']),
      )
      r.stop()
    })

    it('a committed batch refuses another commit and further writes with failed-precondition', async () => {
      const c = s.col('atomic')
      const batch = s.store.batch().set(`${c}/a`, { n: 1 })
      await batch.commit()
      await expectCode(batch.commit(), 'failed-precondition')
      // Commit rejects its promise, but these calls must throw at once.
      expectThrowsCode(() => batch.set(`${c}/b`, { n: 2 }), 'failed-precondition')
      expectThrowsCode(() => batch.update(`${c}/a`, { n: 2 }), 'failed-precondition')
      expectThrowsCode(() => batch.delete(`${c}/a`), 'failed-precondition')
      expect((await s.store.get(`${c}/a`)).data).toEqual({ n: 1 })
    })
  })
}
