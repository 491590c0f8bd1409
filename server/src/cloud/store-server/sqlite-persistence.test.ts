/*
 * Checks the SQLite persistence against real files, both directly through its flushes and through
 * a memory store that commits by way of it. A restart is played by closing everything and opening
 * the same directory again, so what is then read can only have come from disk. Two shared lists
 * record the directories and open databases, and the hook after each test empties them, closing
 * connections before it removes their directories.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { DocData } from '@quorvel/core'
import { createMemoryStore, type StoredDoc } from '@quorvel/store'
import type Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { createSqlitePersistence, openCloudDatabase, type SqlitePersistence } from './sqlite-persistence.ts'

const dirs: string[] = []
const opened: { db: Database.Database; persistence: SqlitePersistence }[] = []
const freshDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'quorvel-sqlite-'))
  dirs.push(d)
  return d
}
/** The database of `dir` and a persistence over it, both closed after the test. */
function open(dir: string) {
  // The database has to be opened first: that creates the directory and the `docs` table, which
  // the writer thread needs when it prepares its statements.
  const db = openCloudDatabase(dir)
  const persistence = createSqlitePersistence(db)
  opened.push({ db, persistence })
  return { db, persistence }
}
async function closeAll() {
  // `splice(0)` empties the list as it hands the entries over, so a test can call this in its
  // middle and the hook later finds only what was opened since.
  for (const { db, persistence } of opened.splice(0)) {
    await persistence.close()
    if (db.open) db.close()
  }
}
afterEach(async () => {
  await closeAll()
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

/**
 * Values that plain JSON would lose: NaN and Infinity turn into null, -0 into 0, and a Date into a
 * string.
 */
const tricky: DocData = {
  nan: Number.NaN,
  negZero: -0,
  inf: Number.POSITIVE_INFINITY,
  at: new Date(Date.UTC(2026, 11, 20, 1, 2, 3, 456)),
  nested: { list: [1, 'two', null, { deeper: [new Date(0), false] }], $dollar: 'kept', empty: {} },
  text: 'মিস্ত্রি "quoted" \u0000 nul',
}

describe('SQLite persistence', () => {
  it('gives back every document exactly as committed, across a reopen', async () => {
    const dir = freshDir()
    const doc: StoredDoc = {
      path: 'jobs/j1',
      data: tricky,
      version: 7,
      createTime: new Date(1000),
      updateTime: new Date(2000),
    }
    const { persistence } = open(dir)
    await persistence.flush([
      { path: 'jobs/j1', doc },
      { path: 'jobs/j2', doc: { ...doc, path: 'jobs/j2' } },
    ])
    // A null `doc` is a delete, so the reopened database must hold `jobs/j1` alone.
    await persistence.flush([{ path: 'jobs/j2', doc: null }])
    await closeAll()

    const loaded = [...open(dir).persistence.loadAll()]
    expect(loaded).toEqual([doc])
    const data = loaded[0]!.data
    // `Object.is` tells -0 from 0, which `===` does not.
    expect(Object.is(data.negZero, -0)).toBe(true)
    expect(Number.isNaN(data.nan)).toBe(true)
  })

  it('lets the engine resume with its documents and versions after a restart', async () => {
    const dir = freshDir()
    const first = createMemoryStore({ persistence: open(dir).persistence })
    await first.set('users/u1', { n: 1 })
    await first.update('users/u1', { n: 2 })
    // Read before closing, so it holds the state after the second write, including the version and
    // times the reopened store must report.
    const before = first.stored('users/u1')
    await closeAll()

    const second = createMemoryStore({ persistence: open(dir).persistence })
    expect(second.stored('users/u1')).toEqual(before)
    expect(second.readVersioned('users/u1').version).toBe(before?.version)
  })

  it('fails the commit, and changes nothing, when the disk write fails or the writer has stopped', async () => {
    const { db, persistence } = open(freshDir())
    const store = createMemoryStore({ persistence })
    await store.set('users/u1', { n: 1 })
    // The trigger is stored in the database file, so it also fires for the writer thread's own
    // connection. `users/u1` already exists, which sends the upsert down its UPDATE branch.
    db.exec(`CREATE TRIGGER refuse BEFORE UPDATE ON docs BEGIN SELECT RAISE(ABORT, 'disk full'); END`)
    await expect(store.set('users/u1', { n: 2 })).rejects.toMatchObject({ code: 'unavailable' })
    expect((await store.get('users/u1')).data).toEqual({ n: 1 })
    // A refused transaction rejects only its own flush and leaves the writer running, so the same
    // store can commit again.
    db.exec('DROP TRIGGER refuse')
    await store.set('users/u1', { n: 3 })
    await persistence.close()
    await expect(store.set('users/u1', { n: 4 })).rejects.toMatchObject({ code: 'unavailable' })
    expect((await store.get('users/u1')).data).toEqual({ n: 3 })
  })

  it('writes a group all or nothing: a write SQLite refuses leaves none of the group on disk', async () => {
    const dir = freshDir()
    const { db, persistence } = open(dir)
    const store = createMemoryStore({ persistence })
    await store.set('jobs/old', { n: 0 })
    // A write that fails inside SQLite, after the group's other writes have reached it.
    db.exec(`CREATE TRIGGER refuse BEFORE INSERT ON docs WHEN NEW.path = 'jobs/poison'
      BEGIN SELECT RAISE(ABORT, 'refused'); END`)
    const batch = store.batch()
    for (let i = 0; i < 50; i++) batch.set(`jobs/b${i}`, { i })
    batch.delete('jobs/old')
    const sameGroup = store.set('jobs/other', { n: 1 })
    const failing = store.batch().set('jobs/late', { n: 2 }).set('jobs/poison', { n: 3 }).commit()
    // The three commits start with no await between them, so they share one flush and the refusal
    // of `jobs/poison` fails them all.
    const outcomes = await Promise.allSettled([batch.commit(), sameGroup, failing])
    expect(outcomes.map((o) => o.status === 'rejected' && (o.reason as { code?: string }).code)).toEqual([
      'unavailable',
      'unavailable',
      'unavailable',
    ])
    expect((await store.get('jobs/b0')).exists).toBe(false)
    expect((await store.get('jobs/old')).data).toEqual({ n: 0 })
    await closeAll()

    const loaded = [...open(dir).persistence.loadAll()]
    // The group held 53 sets and one delete. A partly applied transaction would show up here as
    // extra documents or as a missing `jobs/old`.
    expect(loaded.map((d) => [d.path, d.data])).toEqual([['jobs/old', { n: 0 }]])
  })
})
