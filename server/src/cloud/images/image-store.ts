import { createHash, randomBytes } from 'node:crypto'
import { closeSync, fsyncSync, mkdirSync, openSync, readdirSync, renameSync, rmSync } from 'node:fs'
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

export type ImageStoreErrorCode = 'signature_used' | 'exists'

export class ImageStoreError extends Error {
  constructor(readonly code: ImageStoreErrorCode) {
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

/** What the start-up clean-up found. */
export interface ImageRecovery {
  /** Files of uploads that never reached their record (a crash in between, a failed commit). */
  orphanFiles: number
  /** Uploads that were still arriving when the process ended. */
  partialUploads: number
  /** Records whose file is gone (left by older versions, which committed before moving the file). */
  missingFiles: number
}

/**
 * Pictures on disk, named by a hash of their public id (so no id can name a path), with their
 * metadata and the signatures already spent in images.sqlite.
 *
 * A record is committed only once its file is durably in place, so every record has its picture;
 * a crash in between leaves a file without a record, which the next start removes.
 */
export class ImageStore {
  private readonly db: Database.Database
  private readonly originals: string
  private readonly incoming: string
  /** Signatures and public ids of uploads in progress, so two of them never race for one. */
  private readonly claimed = new Set<string>()
  readonly cacheDir: string
  readonly recovered: ImageRecovery

  constructor(
    readonly dir: string,
    private readonly now: () => number = Date.now,
  ) {
    this.originals = join(dir, 'originals')
    this.incoming = join(dir, 'incoming')
    this.cacheDir = join(dir, 'cache')
    mkdirSync(this.originals, { recursive: true })
    mkdirSync(this.incoming, { recursive: true })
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
    this.recovered = this.recover()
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

  /** A fresh path for an arriving upload, on the same file system as the pictures. */
  incomingPath(): string {
    return join(this.incoming, randomBytes(12).toString('hex'))
  }

  /**
   * Reserves a signature and a public id for one upload in progress; refuses them when spent,
   * taken, or claimed by another upload right now. Undo with `release`.
   */
  claim(signature: string, publicId: string): ImageStoreErrorCode | null {
    if (this.claimed.has(`s:${signature}`) || this.isSignatureUsed(signature)) return 'signature_used'
    if (this.claimed.has(`p:${publicId}`) || this.find(publicId) !== null) return 'exists'
    this.claimed.add(`s:${signature}`)
    this.claimed.add(`p:${publicId}`)
    return null
  }

  release(signature: string, publicId: string): void {
    this.claimed.delete(`s:${signature}`)
    this.claimed.delete(`p:${publicId}`)
  }

  /**
   * Moves a claimed upload's file (already written and fsynced) into place, makes the move
   * durable, then spends the signature and records the picture in one transaction.
   */
  save(
    signature: string,
    image: Omit<StoredImage, 'createdAt' | 'bytes'>,
    file: string,
    bytes: number,
  ): StoredImage {
    if (!this.claimed.has(`s:${signature}`) || !this.claimed.has(`p:${image.publicId}`)) {
      throw new Error('save needs a claimed signature and public id')
    }
    const finalPath = this.originalPath(image.publicId)
    renameSync(file, finalPath)
    fsyncDir(this.originals)
    const stored: StoredImage = { ...image, bytes, createdAt: this.now() }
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
    } catch (error) {
      // No record points at the file: take it away again (else the next start does).
      rmSync(finalPath, { force: true })
      throw error
    }
    return stored
  }

  /** Removes what an interrupted upload left behind and records that lost their file. */
  private recover(): ImageRecovery {
    let partialUploads = 0
    for (const name of readdirSync(this.incoming)) {
      rmSync(join(this.incoming, name), { force: true, recursive: true })
      partialUploads++
    }
    const rows = this.db.prepare('SELECT public_id FROM images').all() as { public_id: string }[]
    const recorded = new Map(rows.map((r) => [ImageStore.fileKey(r.public_id), r.public_id]))
    let orphanFiles = 0
    const present = new Set<string>()
    for (const name of readdirSync(this.originals)) {
      if (recorded.has(name)) present.add(name)
      else {
        // Includes the `.tmp` files older versions wrote beside the pictures.
        rmSync(join(this.originals, name), { force: true, recursive: true })
        orphanFiles++
      }
    }
    let missingFiles = 0
    const forget = this.db.prepare('DELETE FROM images WHERE public_id = ?')
    for (const [key, publicId] of recorded) {
      if (present.has(key)) continue
      forget.run(publicId)
      missingFiles++
    }
    if (orphanFiles > 0) fsyncDir(this.originals)
    return { orphanFiles, partialUploads, missingFiles }
  }
}

/** Makes a rename or removal in `dir` durable. */
function fsyncDir(dir: string): void {
  const fd = openSync(dir, 'r')
  try {
    fsyncSync(fd)
  } finally {
    closeSync(fd)
  }
}
