import { createHash, randomBytes } from 'node:crypto'
import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, unlinkSync, writeSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'

export interface StoredImage {
  readonly publicId: string
  readonly format: string
  readonly width: number
  readonly height: number
  readonly bytes: number
  readonly createdAt: number
}

/** Public ids: folders and names of letters, digits, "_" and "-"; nothing that could leave a folder. */
const PUBLIC_ID = /^[A-Za-z0-9_-]{1,100}(?:\/[A-Za-z0-9_-]{1,100}){0,4}$/

export function isValidPublicId(publicId: string): boolean {
  return publicId.length <= 255 && PUBLIC_ID.test(publicId)
}

export class ImageStoreError extends Error {
  constructor(readonly code: 'signature_used' | 'exists') {
    super(code)
    this.name = 'ImageStoreError'
  }
}

interface ImageRow {
  public_id: string
  format: string
  width: number
  height: number
  bytes: number
  created_at: number
}

/**
 * Pictures on disk, named by a hash of their public id (so no id can name a path), with their
 * metadata and the signatures already spent in images.sqlite.
 */
export class ImageStore {
  private readonly db: Database.Database
  private readonly originals: string
  readonly cacheDir: string

  constructor(
    readonly dir: string,
    private readonly now: () => number = Date.now,
  ) {
    this.originals = join(dir, 'originals')
    this.cacheDir = join(dir, 'cache')
    mkdirSync(this.originals, { recursive: true })
    mkdirSync(this.cacheDir, { recursive: true })
    this.db = new Database(join(dir, 'images.sqlite'))
    this.db.pragma('journal_mode = WAL')
    this.db.pragma('synchronous = FULL')
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS images (
        public_id TEXT PRIMARY KEY,
        format TEXT NOT NULL,
        width INTEGER NOT NULL,
        height INTEGER NOT NULL,
        bytes INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS used_signatures (signature TEXT PRIMARY KEY, used_at INTEGER NOT NULL);
    `)
  }

  close(): void {
    if (this.db.open) this.db.close()
  }

  static fileKey(publicId: string): string {
    return createHash('sha256').update(publicId).digest('hex')
  }

  originalPath(publicId: string): string {
    return join(this.originals, ImageStore.fileKey(publicId))
  }

  isSignatureUsed(signature: string): boolean {
    return this.db.prepare('SELECT 1 FROM used_signatures WHERE signature = ?').get(signature) !== undefined
  }

  find(publicId: string): StoredImage | null {
    const row = this.db.prepare('SELECT * FROM images WHERE public_id = ?').get(publicId) as
      | ImageRow
      | undefined
    return row
      ? {
          publicId: row.public_id,
          format: row.format,
          width: row.width,
          height: row.height,
          bytes: row.bytes,
          createdAt: row.created_at,
        }
      : null
  }

  /**
   * Spends the signature and records the picture in one transaction, then moves the file into
   * place; a second upload with the same signature or public id changes nothing.
   */
  save(signature: string, image: Omit<StoredImage, 'createdAt' | 'bytes'>, data: Buffer): StoredImage {
    const finalPath = this.originalPath(image.publicId)
    const tmp = `${finalPath}.${randomBytes(6).toString('hex')}.tmp`
    // On disk before the upload is answered, so an acknowledged picture survives a crash.
    const fd = openSync(tmp, 'w', 0o644)
    try {
      writeSync(fd, data)
      fsyncSync(fd)
    } finally {
      closeSync(fd)
    }
    const stored: StoredImage = { ...image, bytes: data.length, createdAt: this.now() }
    try {
      this.db.transaction(() => {
        const spent = this.db
          .prepare('INSERT OR IGNORE INTO used_signatures (signature, used_at) VALUES (?, ?)')
          .run(signature, stored.createdAt)
        if (spent.changes === 0) throw new ImageStoreError('signature_used')
        const added = this.db
          .prepare(
            `INSERT OR IGNORE INTO images (public_id, format, width, height, bytes, created_at)
             VALUES (?, ?, ?, ?, ?, ?)`,
          )
          .run(stored.publicId, stored.format, stored.width, stored.height, stored.bytes, stored.createdAt)
        if (added.changes === 0) throw new ImageStoreError('exists')
      })()
      renameSync(tmp, finalPath)
    } catch (error) {
      try {
        unlinkSync(tmp)
      } catch {}
      throw error
    }
    return stored
  }
}
