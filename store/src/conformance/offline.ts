import { arrayUnion, type DocSnapshot, type DocumentStore, serverTimestamp } from '@quorvel/core'
import { describe, expect, it } from 'vitest'
import { codeOf, expectCode, ids, type Suite } from './context.ts'
import { record } from './recorder.ts'

/** A device with a cache that a case can cut off, bring back and restart. */
export interface OfflineDevice {
  readonly store: DocumentStore
  goOffline(): Promise<void>
  goOnline(): Promise<void>
  /** Stops this device and starts it again on what it kept on disk (a reload), still offline. */
  restart(): Promise<OfflineDevice>
  close(): Promise<void>
}

export interface OfflineSupport {
  /** A fresh device (its own cache), online, on the back end the suite's stores use. */
  device(): Promise<OfflineDevice>
}

const idsOf = (docs: readonly DocSnapshot[]) => ids(docs).join()

/**
 * A device's cache: what a device shows and keeps while it cannot reach the store, and what
 * happens to its writes when it is back. Runs on the stores that keep a device cache.
 */
export function offlineCases(s: Suite, support: () => OfflineSupport | undefined): void {
  const device = async () => {
    const offline = support()
    if (!offline) throw new Error('this store has no offline support')
    return offline.device()
  }

  describe('offline, on a device with a cache', () => {
    it('a write made offline shows at once, marked as from the cache, and reaches others after the reconnect', async () => {
      const dev = await device()
      const c = s.col('offline')
      const mine = record(dev.store.watchQuery({ collection: c }), { withCache: true })
      const theirs = record(s.other.watchQuery({ collection: c }))
      await mine.until((docs) => docs.length === 0)
      await theirs.value(1)
      await dev.goOffline()
      let settled = false
      const written = dev.store.set(`${c}/a`, { n: 1, at: serverTimestamp() }).finally(() => {
        settled = true
      })
      const seen = await mine.until((docs) => idsOf(docs) === 'a')
      expect(mine.fromCache[mine.values.indexOf(seen)]).toBe(true)
      // The server timestamp is still pending: absent, never null.
      expect(seen[0]?.data).toEqual({ n: 1 })
      // Another write reaches the others first: the offline one has not left the device.
      await s.other.set(`${c}/b`, { n: 2 })
      expect(idsOf(await theirs.until((docs) => docs.some((d) => d.id === 'b')))).toBe('b')
      expect(settled).toBe(false)
      await dev.goOnline()
      await written
      const both = await theirs.until((docs) => idsOf(docs) === 'a,b' && docs[0]?.data?.at instanceof Date)
      expect(both[0]?.data?.n).toBe(1)
      const synced = await mine.until((docs) => idsOf(docs) === 'a,b')
      await mine.until((docs) => docs === mine.values.at(-1) && mine.fromCache.at(-1) === false)
      expect(synced[1]?.data).toEqual({ n: 2 })
      mine.stop()
      theirs.stop()
      await dev.close()
    })

    it('writes queued offline survive a restart, show at once after it and go out in order on reconnect', async () => {
      let dev = await device()
      const c = s.col('offline')
      await dev.store.set(`${c}/a`, { n: 1, tags: ['x'] })
      const mine = record(dev.store.watchQuery({ collection: c }))
      await mine.until((docs) => idsOf(docs) === 'a')
      await dev.goOffline()
      // Their promises belong to the device that stops; the writes themselves stay queued.
      for (const write of [
        dev.store.update(`${c}/a`, { n: 2, tags: arrayUnion('y') }),
        dev.store.set(`${c}/b`, { n: 3 }),
        dev.store.update(`${c}/a`, { n: 4 }),
      ])
        write.catch(() => {})
      mine.stop()
      dev = await dev.restart()
      const again = record(dev.store.watchQuery({ collection: c }), { withCache: true })
      const first = await again.value(1)
      expect(again.fromCache[0]).toBe(true)
      expect(first.map((d) => d.data)).toEqual([{ n: 4, tags: ['x', 'y'] }, { n: 3 }])
      expect((await dev.store.get(`${c}/a`)).data).toEqual({ n: 4, tags: ['x', 'y'] })
      const theirs = record(s.other.watchDoc(`${c}/a`))
      expect((await theirs.value(1)).data).toEqual({ n: 1, tags: ['x'] })
      await dev.goOnline()
      // In order: the last update wins.
      const last = await theirs.until((snap) => snap.data?.n === 4)
      expect(last.data).toEqual({ n: 4, tags: ['x', 'y'] })
      const heard = theirs.values.map((v) => v.data?.n as number)
      expect(heard.every((n) => [1, 2, 4].includes(n))).toBe(true)
      expect(heard).toEqual([...heard].sort((x, y) => x - y))
      await again.until((docs) => again.fromCache.at(-1) === false && docs === again.values.at(-1))
      again.stop()
      theirs.stop()
      await dev.close()
    })

    it('a queued write the store refuses is rolled back and rejects with its error; nobody else hears it', async () => {
      const dev = await device()
      const c = s.col('offline')
      await dev.store.set(`${c}/a`, { n: 1 })
      const mine = record(dev.store.watchQuery({ collection: c }), { withCache: true })
      const theirs = record(s.other.watchQuery({ collection: c }))
      await mine.until((docs) => idsOf(docs) === 'a')
      await theirs.value(1)
      await dev.goOffline()
      const refused = dev.store.batch().set(`${c}/b`, { n: 2 }).update(`${c}/missing`, { n: 3 }).commit()
      const outcome = refused.then(
        () => 'committed',
        (error: unknown) => ({ code: codeOf(error), shown: idsOf(mine.values.at(-1) ?? []) }),
      )
      await mine.until((docs) => idsOf(docs) === 'a,b')
      await dev.goOnline()
      // Rolled back before the promise rejects.
      expect(await outcome).toEqual({ code: 'not-found', shown: 'a' })
      await s.other.set(`${c}/z`, { n: 9 })
      await theirs.until((docs) => idsOf(docs) === 'a,z')
      for (const docs of theirs.values) expect(ids(docs)).not.toContain('b')
      expect((await dev.store.get(`${c}/b`)).exists).toBe(false)
      mine.stop()
      theirs.stop()
      await dev.close()
    })

    it('a transaction offline fails at once with unavailable and writes nothing', async () => {
      const dev = await device()
      const c = s.col('offline')
      await dev.store.set(`${c}/a`, { n: 1 })
      await dev.goOffline()
      const started = Date.now()
      await expectCode(
        dev.store.runTransaction(async (tx) => {
          const snap = await tx.get(`${c}/a`)
          tx.update(`${c}/a`, { n: (snap.data?.n as number) + 1 })
        }),
        'unavailable',
      )
      // Far below the time a request waits for an answer: the device does not try.
      expect(Date.now() - started).toBeLessThan(5_000)
      await dev.goOnline()
      expect((await dev.store.get(`${c}/a`)).data).toEqual({ n: 1 })
      await dev.close()
    })

    it('offline, a document or query heard before delivers from the cache, marked; one never heard delivers nothing until the store answers', async () => {
      const dev = await device()
      const c = s.col('offline')
      await s.other.set(`${c}/a`, { n: 1 })
      await s.other.set(`${c}/b`, { n: 2 })
      const heard = record(dev.store.watchQuery({ collection: c, orderBy: [['n', 'desc']] }))
      const doc = record(dev.store.watchDoc(`${c}/a`))
      await heard.until((docs) => idsOf(docs) === 'b,a')
      await doc.value(1)
      heard.stop()
      doc.stop()
      await dev.goOffline()
      const query = record(dev.store.watchQuery({ collection: c, orderBy: [['n', 'desc']] }), {
        withCache: true,
      })
      const cachedDoc = record(dev.store.watchDoc(`${c}/a`), { withCache: true })
      // Documents of the query above, but a query of its own: its whole result was never heard.
      const unheard = record(dev.store.watchQuery({ collection: c, where: [['n', '==', 1]] }), {
        withCache: true,
      })
      expect(idsOf(await query.value(1))).toBe('b,a')
      expect(query.fromCache[0]).toBe(true)
      expect((await cachedDoc.value(1)).data).toEqual({ n: 1 })
      expect(cachedDoc.fromCache[0]).toBe(true)
      await dev.goOnline()
      expect(idsOf(await unheard.value(1))).toBe('a')
      expect(unheard.fromCache[0]).toBe(false)
      await query.until(() => query.fromCache.at(-1) === false)
      await cachedDoc.until(() => cachedDoc.fromCache.at(-1) === false)
      for (const r of [query, cachedDoc, unheard]) r.stop()
      await dev.close()
    })
  })
}
