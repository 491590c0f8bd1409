import Database from 'better-sqlite3'

/**
 * Signed uploads per user per Bangladesh day (UTC+6, like the app's other daily limits), kept in SQLite so a restart does not hand out a fresh
 * allowance. Old days are dropped as new ones start.
 */
export class UploadQuota {
  private readonly db: Database.Database

  constructor(
    file: string,
    private readonly limit: number,
  ) {
    this.db = new Database(file)
    this.db.pragma('journal_mode = WAL')
    this.db.exec(`CREATE TABLE IF NOT EXISTS upload_counts (
      uid TEXT NOT NULL, day TEXT NOT NULL, count INTEGER NOT NULL, PRIMARY KEY (uid, day))`)
  }

  /** Counts one upload for the user; false (and nothing counted) when today's limit is used up. */
  take(uid: string, nowMs: number): boolean {
    const day = new Date(nowMs + 6 * 3600_000).toISOString().slice(0, 10)
    return this.db.transaction(() => {
      const row = this.db
        .prepare('SELECT count FROM upload_counts WHERE uid = ? AND day = ?')
        .get(uid, day) as { count: number } | undefined
      const used = row?.count ?? 0
      if (used >= this.limit) return false
      this.db
        .prepare(
          `INSERT INTO upload_counts (uid, day, count) VALUES (?, ?, 1)
           ON CONFLICT (uid, day) DO UPDATE SET count = count + 1`,
        )
        .run(uid, day)
      if (row === undefined) this.db.prepare('DELETE FROM upload_counts WHERE day < ?').run(day)
      return true
    })()
  }

  close(): void {
    if (this.db.open) this.db.close()
  }
}
