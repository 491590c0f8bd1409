import { type DocData, type DocumentStore, isStoreError } from '@quorvel/core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  type Caller,
  type Outcome,
  opPaths,
  type RuleCase,
  type RuleCaseFile,
  type RuleOp,
  seedOf,
} from './case.ts'

/** One engine that judges the rows: the embedded rules (engine, socket) or Firestore's emulator. */
export interface RuleEngine {
  /** A store that acts for `caller` as a device, under the rules. */
  device(caller: Caller): DocumentStore
  /**
   * Starts a row: afterwards exactly `docs` exist among `paths` (every document path any row
   * names), written by the back end.
   */
  reset(docs: Readonly<Record<string, DocData>>, paths: readonly string[]): Promise<void>
  close(): Promise<void>
}

export interface RuleCaseOptions {
  readonly skip?: string
  readonly timeoutMs?: number
}

/** What the operation does: 'allowed', or the code it fails with. */
export async function outcomeOf(store: DocumentStore, op: RuleOp): Promise<Outcome> {
  try {
    if ('get' in op) await store.get(op.get)
    else if ('set' in op) await store.set(op.set, op.data)
    else if ('update' in op) await store.update(op.update, op.data)
    else if ('delete' in op) await store.delete(op.delete)
    else if ('batch' in op) {
      const batch = store.batch()
      for (const w of op.batch) {
        if ('set' in w) batch.set(w.set, w.data)
        else if ('update' in w) batch.update(w.update, w.data)
        else batch.delete(w.delete)
      }
      await batch.commit()
    } else {
      await new Promise<void>((resolve, reject) => {
        const stop = store.watchQuery(op.list).subscribe(() => {
          resolve()
          queueMicrotask(() => stop())
        }, reject)
      })
    }
    return 'allowed'
  } catch (error) {
    if (isStoreError(error)) return error.code
    throw error
  }
}

const who = (caller: Caller) => (caller === 'signed out' ? 'signed out' : caller.uid)

/** Runs every row of `files` on one engine; each row must give its expected outcome. */
export function describeRuleCases(
  name: string,
  files: readonly RuleCaseFile[],
  open: () => Promise<RuleEngine>,
  options: RuleCaseOptions = {},
): void {
  const suite = options.skip ? describe.skip : describe
  if (options.skip) console.info(`[rule cases] ${name} skipped: ${options.skip}`)
  const rows = files.flatMap((file) => file.cases.map((row) => [file, row] as const))
  const paths = [
    ...new Set(
      rows.flatMap(([file, row]) => [
        ...Object.keys(file.fixture),
        ...Object.keys(row.seed ?? {}),
        ...('list' in row.op ? [] : opPaths(row.op)),
      ]),
    ),
  ]
  suite(`access rules: ${name}`, { timeout: options.timeoutMs ?? 20_000 }, () => {
    let engine: RuleEngine
    beforeAll(async () => {
      engine = await open()
    })
    afterAll(async () => {
      await engine?.close()
    })
    it.each(rows.map(([file, row]) => ({ file, row, title: `${file.collection}: ${row.name}` })))(
      '$title',
      async ({ file, row }: { file: RuleCaseFile; row: RuleCase }) => {
        await engine.reset(seedOf(file, row), paths)
        const outcome = await outcomeOf(engine.device(row.as), row.op)
        expect(outcome, `${who(row.as)}: ${JSON.stringify(row.op)}`).toBe(row.expect)
      },
    )
  })
}
