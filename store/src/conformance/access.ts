/*
 * Registers the cases that run a store against a collection its rules deny, both for one-off calls
 * and for live subscriptions. Calls must reject, while subscriptions must report the same code
 * through their error channel. A suite that names no forbidden collection skips them all.
 */
import type { DocumentStore } from '@quorvel/core'
import { describe, expect, it } from 'vitest'
import { codeOf, expectCode, type Suite } from './context.ts'
import { type Recorder, record } from './recorder.ts'

/** What a store answers where its rules deny everything. */
export function accessCases(s: Suite): void {
  const c = s.forbiddenCollection as string
  describe.skipIf(s.forbiddenCollection === undefined)('access rules', () => {
    it.each<[string, (store: DocumentStore) => Promise<unknown>]>([
      ['get', (store) => store.get(`${c}/x`)],
      ['set', (store) => store.set(`${c}/x`, { a: 1 })],
      ['add', (store) => store.add(c, { a: 1 })],
      ['delete', (store) => store.delete(`${c}/x`)],
      ['update of a document that may not exist', (store) => store.update(`${c}/x`, { a: 1 })],
      ['batch', (store) => store.batch().set(`${c}/x`, { a: 1 }).commit()],
      ['transaction read', (store) => store.runTransaction((tx) => tx.get(`${c}/x`))],
    ])('%s fails with permission-denied', async (_label, act) => {
      // The table holds functions, so each call starts inside its own test. Even the update must
      // answer permission-denied, not not-found.
      await expectCode(act(s.store), 'permission-denied')
    })

    it.each<[string, (store: DocumentStore) => Recorder<unknown>]>([
      ['a live document', (store) => record<unknown>(store.watchDoc(`${c}/x`))],
      ['a live query', (store) => record<unknown>(store.watchQuery({ collection: c }))],
    ])('%s gets permission-denied on its error channel', async (_label, listen) => {
      const r = listen(s.store)
      const error = await r.error()
      // Stops before the assertion, so a wrong code does not leave the recorder running.
      r.stop()
      expect(codeOf(error)).toBe('permission-denied')
    })
  })
}
