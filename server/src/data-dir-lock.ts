import { readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'

const LOCK_FILE = 'server.lock'
const PID_FILE = 'server.pid'

export class DataDirLockedError extends Error {
  constructor(
    readonly dataDir: string,
    readonly holderPid: number | null,
  ) {
    super(
      `The data directory ${dataDir} is in use by another Quorvel server (${
        holderPid === null ? 'process id unknown' : `process ${holderPid}`
      }). Stop that server first, or give this one another QUORVEL_DATA_DIR.`,
    )
    this.name = 'DataDirLockedError'
  }
}

export interface DataDirLock {
  release(): void
}

/**
 * Takes the data directory for this process alone. Two servers over one directory would each keep
 * their own memory copy of the store and overwrite each other's acknowledged writes on disk.
 *
 * The lock is SQLite's exclusive file lock on `server.lock` (a POSIX record lock), which the
 * operating system drops when the process ends, even on kill -9, so a crash never leaves a stale
 * lock behind. `server.pid` only names the holder in the refusal message.
 */
export function lockDataDir(dataDir: string): DataDirLock {
  const db = new Database(join(dataDir, LOCK_FILE), { timeout: 0 })
  try {
    db.pragma('locking_mode = EXCLUSIVE')
    // The first write takes the exclusive lock; in this locking mode it is kept until close.
    db.exec('CREATE TABLE IF NOT EXISTS holder (pid INTEGER NOT NULL)')
    db.transaction(() => {
      db.prepare('DELETE FROM holder').run()
      db.prepare('INSERT INTO holder (pid) VALUES (?)').run(process.pid)
    }).immediate()
  } catch (error) {
    db.close()
    if ((error as { code?: string }).code === 'SQLITE_BUSY') {
      throw new DataDirLockedError(dataDir, readPid(join(dataDir, PID_FILE)))
    }
    throw error
  }
  const pidFile = join(dataDir, PID_FILE)
  writeFileSync(pidFile, `${process.pid}\n`, { mode: 0o600 })
  let held = true
  return {
    release() {
      if (!held) return
      held = false
      rmSync(pidFile, { force: true })
      db.close()
    },
  }
}

function readPid(path: string): number | null {
  try {
    const pid = Number(readFileSync(path, 'utf8').trim())
    return Number.isSafeInteger(pid) && pid > 0 ? pid : null
  } catch {
    return null
  }
}
