import type { DocumentStore } from '@quorvel/core'
import { afterAll, beforeAll, describe } from 'vitest'
import { accessCases } from './access.ts'
import type { Suite } from './context.ts'
import { documentCases } from './documents.ts'
import { liveCases } from './live.ts'
import { type OfflineSupport, offlineCases } from './offline.ts'
import { ownWriteCases } from './own-writes.ts'
import { queryCases } from './queries.ts'
import { transactionCases } from './transactions.ts'
import { writeCases } from './writes.ts'

export type { Suite } from './context.ts'
export { clearFirestoreData, type EmulatorTarget, firestoreEmulator, loadFirestoreRules } from './emulator.ts'
export type { OfflineDevice, OfflineSupport } from './offline.ts'
export { type Recorder, record } from './recorder.ts'

/** One store under test. `other`, when given, is a second client of the same back end. */
export interface StoreUnderTest {
  readonly store: DocumentStore
  readonly other?: DocumentStore
  /** Devices to cut off and restart, for the offline cases (see `ConformanceOptions.offline`). */
  readonly offline?: OfflineSupport
  close(): Promise<void>
}

export type StoreFactory = () => Promise<StoreUnderTest>

export interface ConformanceOptions {
  /** Skip the whole suite, printing this reason. */
  readonly skip?: string
  /** A collection where the factory's rules deny every operation (enables the permission tests). */
  readonly forbiddenCollection?: string
  /** Per-test timeout (remote stores need more). */
  readonly timeoutMs?: number
  /**
   * The store is a device client that shows its own writes before the store confirms them (the
   * web SDK): enables the device cases of "own writes". Back-end views leave it out.
   */
  readonly deviceWrites?: boolean
  /**
   * The store is a device with a cache that works offline (documents, queries and queued writes):
   * enables the offline cases, run on the devices of the factory's `offline`.
   */
  readonly offline?: boolean
}

/**
 * The behaviour every `DocumentStore` must show, one topic per file. Each test works in collections
 * of its own (names carry a random suffix), so one back end may serve the whole suite and
 * collection-group queries never see another test's documents. Every case is written to hold on
 * Firestore itself.
 */
export function describeDocumentStore(name: string, factory: StoreFactory, options: ConformanceOptions = {}) {
  const suite = options.skip ? describe.skip : describe
  if (options.skip) console.info(`[conformance] ${name} skipped: ${options.skip}`)
  suite(`DocumentStore conformance: ${name}`, { timeout: options.timeoutMs ?? 20_000 }, () => {
    let sut: StoreUnderTest | undefined
    let ns = 0
    const run = Math.random().toString(36).slice(2, 8)
    const present = () => {
      if (!sut) throw new Error('the store under test is not ready')
      return sut
    }
    const s: Suite = {
      get store() {
        return present().store
      },
      get other() {
        const { store, other } = present()
        return other ?? store
      },
      col: (base) => `${base}_${run}_${++ns}`,
      forbiddenCollection: options.forbiddenCollection,
    }

    beforeAll(async () => {
      sut = await factory()
    })
    afterAll(async () => {
      await sut?.close()
    })

    documentCases(s)
    queryCases(s)
    liveCases(s)
    writeCases(s)
    ownWriteCases(s, options.deviceWrites ?? false)
    if (options.offline) offlineCases(s, () => present().offline)
    transactionCases(s)
    accessCases(s)
  })
}
