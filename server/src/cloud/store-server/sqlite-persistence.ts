import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import { decodeData, encodeData } from '@quorvel/core'
import type { Persistence, StoredDoc } from '@quorvel/store'
import Database from 'better-sqlite3'

/**
 * The embedded cloud's disk: one SQLite file in the data directory.
 *
 * WAL with synchronous=FULL: every flush is one transaction that fsyncs the write-ahead log before
 * it resolves, so a write the engine acknowledges survives a killed process and a power cut alike.
 * (NORMAL would survive a killed process but may drop the last commits on power loss.) Documents
 * are stored in the wire's tagged encoding, so instants, -0, NaN and nested maps read back exactly.
 */
export function openCloudDatabase(dataDir: string): Database.Database {
  mkdirSync(dataDir, { recursive: true })
  const db = new Database(join(dataDir, 'cloud.sqlite'))
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = FULL')
  db.pragma('busy_timeout = 5000')
  db.exec(`
    CREATE TABLE IF NOT EXISTS docs (
      path TEXT PRIMARY KEY,
      data TEXT NOT NULL,
      version INTEGER NOT NULL,
      create_time INTEGER NOT NULL,
      update_time INTEGER NOT NULL
    ) WITHOUT ROWID;
  `)
  return db
}

interface DocRow {
  path: string
  data: string
  version: number
  create_time: number
  update_time: number
}

/** A row as the writer thread takes it: data in the tagged encoding, null for a delete. */
type WriterRow = [path: string, data: string | null, version: number, createTime: number, updateTime: number]

type WriterReply = { id: number; error?: string }

export interface SqlitePersistence extends Persistence {
  /** Lets the flushes in progress finish, then stops the writer thread. */
  close(): Promise<void>
}

/**
 * Documents on disk: read once at start on the caller's connection, written by a thread of its own
 * with a connection of its own, one transaction (and one sync) per flush. While a group is being
 * synced the event loop goes on serving devices and staging the next group.
 */
export function createSqlitePersistence(db: Database.Database): SqlitePersistence {
  const writer = new Worker(new URL('./sqlite-writer-thread.mjs', import.meta.url), {
    workerData: { file: db.name },
  })
  const waiting = new Map<number, { resolve: () => void; reject: (error: Error) => void }>()
  let nextId = 1
  let stopped: Error | null = null
  let idle: (() => void) | null = null
  // Only a flush in progress keeps the process alive.
  writer.unref()
  const settle = (id: number, error?: Error) => {
    const entry = waiting.get(id)
    if (!entry) return
    waiting.delete(id)
    if (error) entry.reject(error)
    else entry.resolve()
    if (waiting.size === 0) {
      writer.unref()
      idle?.()
    }
  }
  const stop = (error: Error) => {
    stopped ??= error
    for (const id of [...waiting.keys()]) settle(id, error)
  }
  writer.on('message', (reply: WriterReply) =>
    settle(reply.id, reply.error === undefined ? undefined : new Error(reply.error)),
  )
  writer.on('error', (error) => stop(error))
  writer.on('exit', () => stop(new Error('the disk writer has stopped')))

  return {
    *loadAll(): Iterable<StoredDoc> {
      const rows = db
        .prepare('SELECT path, data, version, create_time, update_time FROM docs')
        .all() as DocRow[]
      for (const row of rows) {
        yield {
          path: row.path,
          data: decodeData(JSON.parse(row.data)),
          version: row.version,
          createTime: new Date(row.create_time),
          updateTime: new Date(row.update_time),
        }
      }
    },
    flush(writes) {
      if (stopped) return Promise.reject(stopped)
      const rows = writes.map(
        ({ path, doc }): WriterRow =>
          doc === null
            ? [path, null, 0, 0, 0]
            : [
                path,
                JSON.stringify(encodeData(doc.data)),
                doc.version,
                doc.createTime.getTime(),
                doc.updateTime.getTime(),
              ],
      )
      const id = nextId++
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject })
        writer.ref()
        writer.postMessage({ id, rows })
      })
    },
    async close() {
      if (stopped) return
      if (waiting.size > 0) await new Promise<void>((resolve) => (idle = resolve))
      if (stopped) return
      const exited = new Promise((resolve) => writer.once('exit', resolve))
      writer.ref()
      writer.postMessage({ close: true })
      await exited
    },
  }
}
