/*
 * Checks how a device predicts the store's answer: pending writes are replayed over the last known
 * document, and a query plan is run over the results. A document is data, null when known to be
 * missing, or undefined when unknown, and the cases hold these three apart. Pending server
 * timestamps link both halves: they order and filter at the estimated time, then vanish from what
 * is delivered. Times are offsets from a fixed NOW, so the real clock plays no part.
 */
import { arrayRemove, arrayUnion, type DocData, planQuery, type Query, serverTimestamp } from '@quorvel/core'
import { describe, expect, it } from 'vitest'
import { applyWrite, evaluate, type Known, localDoc, PendingTime, visibleData } from './local-view.ts'

const NOW = Date.parse('2026-03-01T10:00:00Z')
const at = (minutes: number) => new Date(NOW + minutes * 60_000)

describe('a pending write applied to what the device knows', () => {
  // Each row is a name, the known state before the write, the write, and the state expected after
  // it.
  it.each<[string, Known, Parameters<typeof applyWrite>[1], Known]>([
    [
      'a set replaces whatever was there',
      { a: 1, b: 2 },
      { kind: 'set', path: 'c/d', data: { a: 3 } },
      { a: 3 },
    ],
    [
      'a set makes an unknown document known',
      undefined,
      { kind: 'set', path: 'c/d', data: { a: 1 } },
      { a: 1 },
    ],
    [
      'an update changes the named fields only',
      { a: 1, b: 2 },
      { kind: 'update', path: 'c/d', data: { b: 3 } },
      { a: 1, b: 3 },
    ],
    [
      'an update of an unknown document leaves it unknown',
      undefined,
      { kind: 'update', path: 'c/d', data: { a: 1 } },
      undefined,
    ],
    [
      'an update of a missing document leaves it missing',
      null,
      { kind: 'update', path: 'c/d', data: { a: 1 } },
      null,
    ],
    [
      'array union and remove act on the field as known',
      { tags: ['a', 'b'], gone: ['x', 'y', 'x'] },
      { kind: 'update', path: 'c/d', data: { tags: arrayUnion('b', 'c'), gone: arrayRemove('x') } },
      { tags: ['a', 'b', 'c'], gone: ['y'] },
    ],
    ['a delete makes it missing', { a: 1 }, { kind: 'delete', path: 'c/d' }, null],
  ])('%s', (_name, base, write, expected) => {
    expect(applyWrite(base, write, NOW)).toEqual(expected)
  })

  it('a server timestamp, at any depth, stands at the estimate and is delivered as absent', () => {
    const doc = applyWrite(
      undefined,
      {
        kind: 'set',
        path: 'c/d',
        data: { n: 1, at: serverTimestamp(), quote: { at: serverTimestamp(), amount: 5 } },
      },
      NOW,
    ) as DocData
    // The subclass matters, not just the time: it is how visibleData tells a pending stamp from a
    // settled Date, which it would deliver.
    expect(doc.at).toBeInstanceOf(PendingTime)
    expect((doc.at as Date).getTime()).toBe(NOW)
    expect(visibleData(doc)).toEqual({ n: 1, quote: { amount: 5 } })
  })

  it('applies a batch and later writes in queue order', () => {
    const pending = [
      {
        seq: 1,
        writes: [
          { kind: 'set' as const, path: 'c/d', data: { n: 1 } },
          { kind: 'delete' as const, path: 'c/e' },
        ],
      },
      { seq: 2, writes: [{ kind: 'update' as const, path: 'c/d', data: { n: 2 } }] },
    ]
    // Order decides the result: the set gives { n: 1 }, then the update gives { n: 2 }. Reversed,
    // the update would meet an unknown document and change nothing, leaving { n: 1 }.
    expect(localDoc('c/d', undefined, pending, NOW)).toEqual({ n: 2 })
    expect(localDoc('c/e', { n: 9 }, pending, NOW)).toBeNull()
    // No pending write names this path, so the base comes back as it was.
    expect(localDoc('c/f', { n: 9 }, pending, NOW)).toEqual({ n: 9 })
  })
})

describe('a query evaluated on the device', () => {
  const jobs: [string, Known][] = [
    ['jobs/a', { status: 'open', createdAt: at(-30) }],
    ['jobs/b', { status: 'open', createdAt: at(-20) }],
    ['jobs/c', { status: 'done', createdAt: at(-10) }],
    ['jobs/gone', null],
    ['jobs/unknown', undefined],
    // Written on this device a moment ago; the server has not stamped it yet.
    ['jobs/new', { status: 'open', createdAt: new PendingTime(NOW) }],
  ]
  const ids = (q: Query) => evaluate(planQuery(q), jobs).map((d) => d.id)

  it.each<[string, Query, string[]]>([
    [
      'a pending timestamp sorts where the server will put it: newest first',
      { collection: 'jobs', where: [['status', '==', 'open']], orderBy: [['createdAt', 'desc']] },
      ['new', 'b', 'a'],
    ],
    [
      'a limit keeps the first ones of that order',
      { collection: 'jobs', orderBy: [['createdAt', 'desc']], limit: 2 },
      ['new', 'c'],
    ],
    [
      'limitToLast keeps the last ones, in order',
      { collection: 'jobs', orderBy: [['createdAt', 'asc']], limitToLast: 2 },
      ['c', 'new'],
    ],
    [
      'a range filter holds the estimate',
      { collection: 'jobs', where: [['createdAt', '>', at(-15)]] },
      ['c', 'new'],
    ],
    ['missing and unknown documents are never in a result', { collection: 'jobs' }, ['a', 'b', 'c', 'new']],
  ])('%s', (_name, q, expected) => {
    // For limitToLast, evaluate() cuts first and reverses after: new, c, b, a becomes new, c and
    // is delivered as c, new. In the range case the bound is 15 minutes before NOW, so b at -20
    // drops out while c at -10 and the estimate at 0 stay.
    expect(ids(q)).toEqual(expected)
  })

  it('delivers the documents without the pending fields', () => {
    const [first] = evaluate(
      planQuery({ collection: 'jobs', orderBy: [['createdAt', 'desc']], limit: 1 }),
      jobs,
    )
    // `createdAt` put this document first, yet it is missing from the data: pending fields are
    // removed only after sorting and limiting.
    expect(first).toEqual({ id: 'new', path: 'jobs/new', exists: true, data: { status: 'open' } })
  })
})
