/*
 * Checks live documents and queries by writing through `s.store` and listening through `s.other`,
 * which may be a second client or the same store. A recorder collects what a listener delivers,
 * and `value(n)` waits for the n-th delivery, so the numbers in a case are part of what it
 * asserts: an extra or a missing delivery shifts the ones after it. For that reason cases wait for
 * the first delivery before they change anything, and usually for each later one before the next
 * write. Where a write should cause no delivery, `expectNextDelivery` follows it with one that
 * does.
 */
import { arrayUnion, type DocSnapshot, serverTimestamp } from '@quorvel/core'
import { describe, expect, it } from 'vitest'
import { ids, type Suite } from './context.ts'
import { type Recorder, record } from './recorder.ts'

/**
 * Silence is proven by a later write: a listener that stayed silent receives that write as its
 * very next delivery.
 */
async function expectNextDelivery<T>(
  r: Recorder<T>,
  write: () => Promise<unknown>,
  check: (value: T) => void,
) {
  // The count is taken before the write because the delivery may arrive while the write is still
  // pending. Counted afterwards, `before + 1` could ask for one delivery too many and wait in
  // vain.
  const before = r.values.length
  await write()
  check(await r.value(before + 1))
}

/** Live documents and live queries: what they deliver and when they stay silent. */
export function liveCases(s: Suite): void {
  describe('live documents', () => {
    it('delivers absent, then every change, then absent after delete', async () => {
      const path = `${s.col('live')}/d`
      const r = record(s.other.watchDoc(path))
      // Waiting here makes the absent state delivery 1. If the `set` ran first, the listener might
      // start with the document already present and the numbers below would be off by one.
      expect(await r.value(1)).toEqual({ id: 'd', path, exists: false, data: undefined })
      await s.store.set(path, { n: 1 })
      expect((await r.value(2)).data).toEqual({ n: 1 })
      await s.store.update(path, { n: 2 })
      expect((await r.value(3)).data).toEqual({ n: 2 })
      await s.store.delete(path)
      expect(await r.value(4)).toMatchObject({ exists: false, data: undefined })
      r.stop()
    })

    it('stays silent for writes elsewhere and for writes that change nothing', async () => {
      const c = s.col('live')
      await s.store.set(`${c}/d`, { n: 1, tags: ['a'] })
      const r = record(s.other.watchDoc(`${c}/d`))
      await r.value(1)
      await s.store.set(`${c}/e`, { n: 1 })
      await s.store.set(`${c}/d/sub/x`, { n: 1 })
      // The same data with its keys in another order: equality goes by content, not by how the
      // object was written.
      await s.store.set(`${c}/d`, { tags: ['a'], n: 1 })
      // `'a'` is already in the list, so the union resolves to the stored value and the commit
      // changes nothing.
      await s.store.update(`${c}/d`, { tags: arrayUnion('a') })
      await expectNextDelivery(
        r,
        () => s.store.update(`${c}/d`, { n: 2 }),
        (snap) => expect(snap.data).toEqual({ n: 2, tags: ['a'] }),
      )
      // A second round, so that a late extra delivery arriving after the count would be taken for
      // this one and fail on its data.
      await expectNextDelivery(
        r,
        () => s.store.update(`${c}/d`, { n: 3 }),
        (snap) => expect(snap.data).toEqual({ n: 3, tags: ['a'] }),
      )
      r.stop()
    })

    it('unsubscribe stops deliveries', async () => {
      const c = s.col('live')
      const doc = record(s.other.watchDoc(`${c}/d`))
      const query = record(s.other.watchQuery({ collection: c }))
      // Both listeners have had exactly one delivery before they stop, which is the baseline for
      // the two length checks at the end.
      await doc.value(1)
      await query.value(1)
      doc.stop()
      query.stop()
      await s.store.set(`${c}/d`, { n: 1 })
      // A listener opened later on the same client hears the write: the stopped ones would have first.
      const probe = record(s.other.watchDoc(`${c}/d`))
      expect((await probe.value(1)).data).toEqual({ n: 1 })
      // One more write and its delivery give the stopped listeners a second occasion to be heard
      // before their counts are read.
      await expectNextDelivery(
        probe,
        () => s.store.set(`${c}/d`, { n: 2 }),
        (snap) => expect(snap.data).toEqual({ n: 2 }),
      )
      expect(doc.values).toHaveLength(1)
      expect(query.values).toHaveLength(1)
      probe.stop()
    })
  })

  describe('live queries', () => {
    it('delivers the whole ordered result at once and after every change that affects it', async () => {
      const c = s.col('board')
      await s.store.set(`${c}/p1`, { status: 'open', at: 1 })
      await s.store.set(`${c}/p2`, { status: 'open', at: 2 })
      const r = record(
        s.other.watchQuery({ collection: c, where: [['status', '==', 'open']], orderBy: [['at', 'desc']] }),
      )
      expect(ids(await r.value(1))).toEqual(['p2', 'p1'])
      await s.store.set(`${c}/p3`, { status: 'open', at: 3 })
      expect(ids(await r.value(2))).toEqual(['p3', 'p2', 'p1'])
      // Only the sort field changes: 9 is now the highest `at`, so `p1` moves from last to first
      // with the same three documents in the result.
      await s.store.update(`${c}/p1`, { at: 9 })
      expect(ids(await r.value(3))).toEqual(['p1', 'p3', 'p2'])
      await s.store.update(`${c}/p3`, { status: 'closed' })
      expect(ids(await r.value(4))).toEqual(['p1', 'p2'])
      // Neither membership nor order changes here, so a store that compares just the ids of two
      // results would wrongly stay silent.
      await s.store.update(`${c}/p2`, { note: 'data change in place' })
      const fifth = await r.value(5)
      expect(ids(fifth)).toEqual(['p1', 'p2'])
      expect(fifth[1]?.data).toEqual({ status: 'open', at: 2, note: 'data change in place' })
      await s.store.delete(`${c}/p1`)
      expect(ids(await r.value(6))).toEqual(['p2'])
      r.stop()
    })

    it('stays silent for commits that do not change the result', async () => {
      const c = s.col('quiet')
      await s.store.set(`${c}/in`, { status: 'open', n: 1 })
      await s.store.set(`${c}/out`, { status: 'closed', n: 1 })
      const r = record(
        s.other.watchQuery({
          collection: c,
          where: [['status', '==', 'open']],
          orderBy: [['n', 'asc']],
          limit: 1,
        }),
      )
      expect(ids(await r.value(1))).toEqual(['in'])
      await s.store.update(`${c}/out`, { n: 2 }) // does not match
      await s.store.set(`${c}/later`, { status: 'open', n: 5 }) // matches but beyond the limit
      await s.store.set(`${s.col('elsewhere')}/x`, { status: 'open', n: 0 }) // another collection
      await s.store.set(`${c}/in/sub/x`, { status: 'open', n: 0 }) // a sub-collection
      await s.store.set(`${c}/in`, { status: 'open', n: 1 }) // the same data again
      // With `limit: 1` and ascending `n`, `first` at 0 sorts before `in` at 1 and pushes it out,
      // so the result is that one document.
      await expectNextDelivery(
        r,
        () => s.store.set(`${c}/first`, { status: 'open', n: 0 }), // the one that changes it
        (docs) => expect(ids(docs)).toEqual(['first']),
      )
      r.stop()
    })

    it('refills a limited result when a document leaves it', async () => {
      const c = s.col('window')
      for (let i = 1; i <= 5; i++) await s.store.set(`${c}/d${i}`, { n: i })
      const top = record(s.other.watchQuery({ collection: c, orderBy: [['n', 'asc']], limit: 3 }))
      // `limitToLast` keeps the end of the ordered result but still delivers it in ascending
      // order: `d4` before `d5`.
      const last = record(s.other.watchQuery({ collection: c, orderBy: [['n', 'asc']], limitToLast: 2 }))
      expect(ids(await top.value(1))).toEqual(['d1', 'd2', 'd3'])
      expect(ids(await last.value(1))).toEqual(['d4', 'd5'])
      // `d4` moves up into `top`. The last two documents are still `d4` and `d5`, so `last` has
      // nothing to deliver and its next delivery below is number 2, while `top` is already at 3.
      await s.store.delete(`${c}/d2`)
      expect(ids(await top.value(2))).toEqual(['d1', 'd3', 'd4'])
      // The order becomes d3, d4, d5, d1, which changes both windows: the first three lose `d1`,
      // the last two gain it.
      await s.store.update(`${c}/d1`, { n: 10 }) // moves past the window's end
      expect(ids(await top.value(3))).toEqual(['d3', 'd4', 'd5'])
      expect(ids(await last.value(2))).toEqual(['d5', 'd1'])
      // The order is now d5, d3, d4, d1. `d5` leaves the tail, so `last` refills backwards with
      // `d4`.
      await s.store.update(`${c}/d5`, { n: 0 }) // moves to the front
      expect(ids(await top.value(4))).toEqual(['d5', 'd3', 'd4'])
      expect(ids(await last.value(3))).toEqual(['d4', 'd1'])
      top.stop()
      last.stop()
    })

    it('follows documents into and out of a range, its cursors and its limit', async () => {
      const c = s.col('range')
      for (const [id, n] of [
        ['a', 5],
        ['b', 12],
        ['c', 18],
        ['d', 25],
      ] as const) {
        // The same number is stored at the top level and inside a map, because one listener below
        // filters on `n` and the other orders by the nested path `at.n`.
        await s.store.set(`${c}/${id}`, { n, at: { n } })
      }
      // No `orderBy` is given, yet the results are expected in ascending `n`: a range filter
      // orders by its own field. That is why `a` at 15 later lands between `b` at 12 and `c` at
      // 18.
      const range = record(
        s.other.watchQuery({
          collection: c,
          where: [
            ['n', '>=', 10],
            ['n', '<', 20],
          ],
        }),
      )
      // In descending order `startAfter: [20]` skips `d` at 25 and begins with the first value
      // below 20, so the page opens with 18 and 12.
      const page = record(
        s.other.watchQuery({ collection: c, orderBy: [['at.n', 'desc']], startAfter: [20], limit: 2 }),
      )
      expect(ids(await range.value(1))).toEqual(['b', 'c'])
      expect(ids(await page.value(1))).toEqual(['c', 'b'])
      await s.store.update(`${c}/a`, { n: 15, at: { n: 15 } }) // into both, between the two
      expect(ids(await range.value(2))).toEqual(['b', 'a', 'c'])
      expect(ids(await page.value(2))).toEqual(['c', 'a'])
      // Numbers sort before strings, so in descending order `'15'` comes ahead of 20 and thus
      // ahead of the cursor. The page loses `c` and takes `b` back in as its second document.
      await s.store.update(`${c}/c`, { n: '15', at: { n: '15' } }) // another type: out of the range, before the cursor
      expect(ids(await range.value(3))).toEqual(['b', 'a'])
      expect(ids(await page.value(3))).toEqual(['a', 'b'])
      await s.store.update(`${c}/d`, { n: 19.5, at: { n: 19.5 } }) // into both, at the front
      expect(ids(await range.value(4))).toEqual(['b', 'a', 'd'])
      expect(ids(await page.value(4))).toEqual(['d', 'a'])
      await s.store.delete(`${c}/d`) // the page refills from beyond its limit
      expect(ids(await range.value(5))).toEqual(['b', 'a'])
      expect(ids(await page.value(5))).toEqual(['a', 'b'])
      // `e` is written first and must not be heard: 30 is outside the range and ahead of the
      // page's cursor. The next delivery should then be the one for `f`, whose 11 sorts before `b`
      // at 12.
      await expectNextDelivery(
        range,
        async () => {
          await s.store.set(`${c}/e`, { n: 30, at: { n: 30 } }) // outside both
          await s.store.set(`${c}/f`, { n: 11, at: { n: 11 } })
        },
        (docs) => expect(ids(docs)).toEqual(['f', 'b', 'a']),
      )
      // `f` at 11 does follow the cursor, but it comes third after 15 and 12, beyond the limit of
      // 2, so the page keeps its last result.
      expect(ids(page.values.at(-1) ?? [])).toEqual(['a', 'b'])
      range.stop()
      page.stop()
    })

    it('a not-in query leaves out a document while its field is null', async () => {
      const c = s.col('negation')
      await s.store.set(`${c}/a`, { pro: 'p1' })
      await s.store.set(`${c}/b`, { pro: 'p2' })
      const r = record(s.other.watchQuery({ collection: c, where: [['pro', 'not-in', ['p9']]] }))
      expect(ids(await r.value(1))).toEqual(['a', 'b'])
      // Null is not in the excluded list, but `not-in` does not match a null field either, so `a`
      // leaves the result and returns once it has a value again.
      await s.store.update(`${c}/a`, { pro: null })
      expect(ids(await r.value(2))).toEqual(['b'])
      await s.store.update(`${c}/a`, { pro: 'p0' })
      expect(ids(await r.value(3))).toEqual(['a', 'b'])
      await s.store.update(`${c}/b`, { pro: 'p9' })
      expect(ids(await r.value(4))).toEqual(['a'])
      r.stop()
    })

    it('a collection-group query hears of documents under parents created after it started', async () => {
      // The group name comes from `s.col` as well: a collection-group query spans all parents, so
      // a fixed name would also pick up documents of other cases.
      const group = s.col('calls')
      const jobs = s.col('jobs')
      const r = record(
        s.other.watchQuery({
          collectionGroup: group,
          where: [
            ['calleeId', '==', 'u1'],
            ['status', '==', 'ringing'],
          ],
        }),
      )
      expect(await r.value(1)).toEqual([])
      // `j1` itself is never written. The query has to find the document by its collection's name,
      // with no parent document to discover it through.
      await s.store.set(`${jobs}/j1/${group}/c1`, { calleeId: 'u1', status: 'ringing' })
      expect((await r.value(2)).map((d) => d.path)).toEqual([`${jobs}/j1/${group}/c1`])
      // Another callee, so the filter leaves it out. The next delivery must therefore be the empty
      // result caused by `c1` turning `accepted`.
      await s.store.set(`${jobs}/j2/${group}/c2`, { calleeId: 'u2', status: 'ringing' })
      await expectNextDelivery(
        r,
        () => s.store.update(`${jobs}/j1/${group}/c1`, { status: 'accepted' }),
        (docs) => expect(docs).toEqual([]),
      )
      // A third parent, first seen after the result became empty: the listener has to keep
      // following new parents, not just the ones it has met.
      await expectNextDelivery(
        r,
        () => s.store.set(`${jobs}/j3/${group}/c3`, { calleeId: 'u1', status: 'ringing' }),
        (docs) => expect(docs.map((d) => d.path)).toEqual([`${jobs}/j3/${group}/c3`]),
      )
      r.stop()
    })

    it('orders by a server timestamp, newest kept by limitToLast', async () => {
      const c = `${s.col('conversations')}/c1/messages`
      const r = record(s.other.watchQuery({ collection: c, orderBy: [['createdAt', 'asc']], limitToLast: 2 }))
      expect(await r.value(1)).toEqual([])
      for (const text of ['one', 'two', 'three']) {
        await s.store.add(c, { text, createdAt: serverTimestamp() })
        // Distinct commit times; the order is what is tested, not the clock.
        await new Promise((resolve) => setTimeout(resolve, 3))
      }
      // Polls the latest result instead of counting deliveries, since a store may pass through
      // intermediate results while timestamps settle. The end state is `two,three`, with `one`
      // dropped by `limitToLast: 2`. A recorded listener error rejects at once, which beats
      // running into the test's timeout.
      await new Promise<void>((resolve, reject) => {
        const check = () => {
          const last = r.values.at(-1)
          if (last?.map((d: DocSnapshot) => d.data?.text).join() === 'two,three') resolve()
          else if (r.errors[0]) reject(r.errors[0])
          else setTimeout(check, 10)
        }
        check()
      })
      r.stop()
    })
  })
}

export { expectNextDelivery }
