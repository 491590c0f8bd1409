import { type DocSnapshot, isStoreError, serverTimestamp } from '@quorvel/core'
import { describe, expect, it } from 'vitest'
import type { Suite } from './context.ts'
import { record } from './recorder.ts'

const ids = (docs: readonly DocSnapshot[]) => docs.map((d) => d.id).join()

/**
 * What a client sees of its own writes. A device (the web SDK) shows a write at once and rolls a
 * refused one back; a back end (the engine, firebase-admin) shows a write once it is committed.
 * The shared cases hold for both kinds; the device cases run where the store declares it.
 */
export function ownWriteCases(ctx: Suite, deviceWrites: boolean): void {
  describe('own writes', () => {
    it('a refused write rejects with its error and is rolled back: this client ends without it, others never hear it', async () => {
      const store = ctx.store
      const c = ctx.col('refused')
      await store.set(`${c}/a`, { n: 1 })
      const mine = record(store.watchQuery({ collection: c }))
      const theirs = record(ctx.other.watchQuery({ collection: c }))
      await mine.value(1)
      await theirs.value(1)
      const refused = store.batch().set(`${c}/b`, { n: 2 }).update(`${c}/missing`, { n: 4 }).commit()
      const error = await refused.then(
        () => undefined,
        (e: unknown) => e,
      )
      expect(isStoreError(error) ? error.code : error).toBe('not-found')
      // A later write that both hear proves the rollback reached them.
      await store.set(`${c}/z`, { n: 9 })
      const afterwards = (docs: DocSnapshot[]) => docs.some((d) => d.id === 'z')
      expect(ids(await mine.until(afterwards))).toBe('a,z')
      expect(ids(await theirs.until(afterwards))).toBe('a,z')
      for (const docs of mine.values.filter(afterwards)) expect(ids(docs)).toBe('a,z')
      for (const docs of theirs.values) expect(docs.map((d) => d.id)).not.toContain('b')
      expect((await store.get(`${c}/b`)).exists).toBe(false)
      mine.stop()
      theirs.stop()
    })

    it('a pending server timestamp reads as absent, never as null', async () => {
      const store = ctx.store
      const path = `${ctx.col('pending')}/t`
      const r = record(store.watchDoc(path))
      await r.value(1)
      await store.set(path, { n: 1, at: serverTimestamp() })
      const resolved = await r.until((s) => s.data?.at instanceof Date)
      expect(resolved.data?.n).toBe(1)
      for (const s of r.values.filter((v) => v.exists)) {
        expect(s.data?.n).toBe(1)
        if ('at' in (s.data ?? {})) expect(s.data?.at).toBeInstanceOf(Date)
      }
      r.stop()
    })

    describe.skipIf(!deviceWrites)('on a device', () => {
      it('a device hears its own write before the store confirms it', async () => {
        const store = ctx.store
        const c = ctx.col('instant')
        const doc = record(store.watchDoc(`${c}/d`))
        const query = record(store.watchQuery({ collection: c }))
        await doc.value(1)
        await query.value(1)
        // Read the moment the write is confirmed: what the listeners had heard by then.
        const heardByThen = await store.set(`${c}/d`, { n: 1 }).then(() => ({
          document: doc.values.some((s) => s.exists),
          query: query.values.some((docs) => docs.length === 1),
        }))
        expect(heardByThen).toEqual({ document: true, query: true })
        doc.stop()
        query.stop()
      })
    })
  })
}
