import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { decodeData, encodeData } from '@quorvel/core'
import type { CommittedWrite, Persistence, StoredDoc } from '@quorvel/store'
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

export function createSqlitePersistence(db: Database.Database): Persistence {
  const upsert = db.prepare(
    `INSERT INTO docs (path, data, version, create_time, update_time) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(path) DO UPDATE SET data = excluded.data, version = excluded.version,
       create_time = excluded.create_time, update_time = excluded.update_time`,
  )
  const remove = db.prepare('DELETE FROM docs WHERE path = ?')
  const commitAll = db.transaction((writes: readonly CommittedWrite[]) => {
    for (const w of writes) {
      if (w.doc === null) remove.run(w.path)
      else
        upsert.run(
          w.path,
          JSON.stringify(encodeData(w.doc.data)),
          w.doc.version,
          w.doc.createTime.getTime(),
          w.doc.updateTime.getTime(),
        )
    }
  })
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
    async flush(writes) {
      commitAll(writes)
    },
  }
}
