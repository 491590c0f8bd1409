import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { DocData } from '@quorvel/core'
import { createMemoryStore, type StoredDoc } from '@quorvel/store'
import { afterEach, describe, expect, it } from 'vitest'
import { createSqlitePersistence, openCloudDatabase } from './sqlite-persistence.ts'

const dirs: string[] = []
const freshDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'quorvel-sqlite-'))
  dirs.push(d)
  return d
}
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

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
    const db = openCloudDatabase(dir)
    await createSqlitePersistence(db).flush([
      { path: 'jobs/j1', doc },
      { path: 'jobs/j2', doc: { ...doc, path: 'jobs/j2' } },
    ])
    await createSqlitePersistence(db).flush([{ path: 'jobs/j2', doc: null }])
    db.close()

    const loaded = [...createSqlitePersistence(openCloudDatabase(dir)).loadAll()]
    expect(loaded).toEqual([doc])
    const data = loaded[0]!.data
    expect(Object.is(data.negZero, -0)).toBe(true)
    expect(Number.isNaN(data.nan)).toBe(true)
  })

  it('lets the engine resume with its documents and versions after a restart', async () => {
    const dir = freshDir()
    const first = createMemoryStore({ persistence: createSqlitePersistence(openCloudDatabase(dir)) })
    await first.set('users/u1', { n: 1 })
    await first.update('users/u1', { n: 2 })
    const before = first.stored('users/u1')

    const second = createMemoryStore({ persistence: createSqlitePersistence(openCloudDatabase(dir)) })
    expect(second.stored('users/u1')).toEqual(before)
    expect(second.readVersioned('users/u1').version).toBe(before?.version)
  })

  it('fails the commit, and changes nothing, when the disk write fails', async () => {
    const dir = freshDir()
    const db = openCloudDatabase(dir)
    const store = createMemoryStore({ persistence: createSqlitePersistence(db) })
    await store.set('users/u1', { n: 1 })
    db.close()
    await expect(store.set('users/u1', { n: 2 })).rejects.toThrow()
    expect((await store.get('users/u1')).data).toEqual({ n: 1 })
  })
  it('writes a group all or nothing: a write SQLite refuses leaves none of the group on disk', async () => {
    const dir = freshDir()
    const db = openCloudDatabase(dir)
    const store = createMemoryStore({ persistence: createSqlitePersistence(db) })
    await store.set('jobs/old', { n: 0 })
    // A write that fails inside SQLite, after the group's other writes have reached it.
    db.exec(`CREATE TEMP TRIGGER refuse BEFORE INSERT ON main.docs WHEN NEW.path = 'jobs/poison'
      BEGIN SELECT RAISE(ABORT, 'refused'); END`)
    const batch = store.batch()
    for (let i = 0; i < 50; i++) batch.set(`jobs/b${i}`, { i })
    batch.delete('jobs/old')
    const sameGroup = store.set('jobs/other', { n: 1 })
    const failing = store.batch().set('jobs/late', { n: 2 }).set('jobs/poison', { n: 3 }).commit()
    const outcomes = await Promise.allSettled([batch.commit(), sameGroup, failing])
    expect(outcomes.map((o) => o.status === 'rejected' && (o.reason as { code?: string }).code)).toEqual([
      'unavailable',
      'unavailable',
      'unavailable',
    ])
    expect((await store.get('jobs/b0')).exists).toBe(false)
    expect((await store.get('jobs/old')).data).toEqual({ n: 0 })
    db.close()

    const loaded = [...createSqlitePersistence(openCloudDatabase(dir)).loadAll()]
    expect(loaded.map((d) => [d.path, d.data])).toEqual([['jobs/old', { n: 0 }]])
  })
})
