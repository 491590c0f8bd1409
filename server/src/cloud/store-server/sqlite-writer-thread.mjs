// The document store's disk writer, on a thread of its own so that the event loop keeps serving
// devices (and gathering the next group) while a group is being synced to disk. Plain JavaScript:
// a worker thread starts without the TypeScript loader the server runs under.
//
// in:  { id, rows: [path, data | null, version, createTime, updateTime][] } — one transaction each
//      { close: true }
// out: { id } once the transaction is committed and synced, or { id, error }

import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'

const db = new Database(workerData.file)
db.pragma('journal_mode = WAL')
db.pragma('synchronous = FULL')
db.pragma('busy_timeout = 5000')
const upsert = db.prepare(
  `INSERT INTO docs (path, data, version, create_time, update_time) VALUES (?, ?, ?, ?, ?)
   ON CONFLICT(path) DO UPDATE SET data = excluded.data, version = excluded.version,
     create_time = excluded.create_time, update_time = excluded.update_time`,
)
const remove = db.prepare('DELETE FROM docs WHERE path = ?')
const writeAll = db.transaction((rows) => {
  for (const row of rows) {
    if (row[1] === null) remove.run(row[0])
    else upsert.run(row)
  }
})

parentPort.on('message', (message) => {
  if (message.close) {
    db.close()
    parentPort.close()
    return
  }
  try {
    writeAll(message.rows)
    parentPort.postMessage({ id: message.id })
  } catch (error) {
    parentPort.postMessage({ id: message.id, error: String(error?.message ?? error) })
  }
})
