import type { UploadPurpose } from '@quorvel/core'
import { UPLOAD_MESSAGES, UploadError } from '../../services/upload-service.ts'

export type PhotoStatus = 'uploading' | 'done' | 'failed'

/** One picked photo. Items are replaced, never changed, so a drawing can compare them. */
export interface PhotoItem {
  /** Stable for the life of the item (a list key). */
  readonly key: number
  /** The compressed JPEG. */
  readonly bytes: Blob
  readonly status: PhotoStatus
  /** The public id, once the upload succeeded. */
  readonly id: string | undefined
  /** The last failure's text; "" otherwise. */
  readonly error: string
}

/** What `PhotoUploads` needs of the upload service. */
export interface PhotoUploader {
  cloudName(): Promise<string | undefined>
  compress(file: Blob): Promise<Blob>
  upload(bytes: Blob, purpose: UploadPurpose): Promise<string>
}

/** What listeners see; a new object after every change. */
export interface PhotoUploadsState {
  readonly items: readonly PhotoItem[]
  /** The upload service has a cloud name; the picker is hidden until then. */
  readonly available: boolean
  /** The last compression error; "" when none. */
  readonly error: string
}

let nextKey = 1

/**
 * The photos of one form: picked pictures are compressed one at a time and uploaded at once, in
 * parallel, so that submitting only sends the public ids. Observable; silent once disposed.
 */
export class PhotoUploads {
  #state: PhotoUploadsState = { items: [], available: false, error: '' }
  #disposed = false
  readonly #listeners = new Set<() => void>()
  /** Compressions run one after another, also across `addFiles` calls. */
  #compressing: Promise<unknown> = Promise.resolve()

  constructor(
    private readonly uploader: PhotoUploader,
    readonly purpose: UploadPurpose,
    readonly max: number,
  ) {
    void uploader.cloudName().then(
      (name) => this.#set({ available: name !== undefined }),
      () => {},
    )
  }

  get state(): PhotoUploadsState {
    return this.#state
  }

  get items(): readonly PhotoItem[] {
    return this.#state.items
  }

  get available(): boolean {
    return this.#state.available
  }

  get error(): string {
    return this.#state.error
  }

  get disposed(): boolean {
    return this.#disposed
  }

  /** Public ids of the items that have one, in item order. */
  get ids(): string[] {
    return this.items.flatMap((item) => (item.id === undefined ? [] : [item.id]))
  }

  /** Some item is still uploading. */
  get busy(): boolean {
    return this.items.some((item) => item.status === 'uploading')
  }

  /** Some item failed. */
  get hasFailed(): boolean {
    return this.items.some((item) => item.status === 'failed')
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener)
    return () => this.#listeners.delete(listener)
  }

  /**
   * Compresses the picked files in order, as many as there are places left, and starts each one's
   * upload without waiting for it. A picture that cannot be read sets `error` and is skipped; any
   * other failure ends the call with that failure.
   */
  addFiles(files: readonly Blob[]): Promise<void> {
    const taken = files.slice(0, Math.max(0, this.max - this.items.length))
    const run = this.#compressing.then(async () => {
      for (const file of taken) {
        let bytes: Blob
        try {
          bytes = await this.uploader.compress(file)
        } catch (error) {
          if (!(error instanceof UploadError)) throw error
          this.#set({ error: error.message })
          continue
        }
        if (this.#disposed || this.items.length >= this.max) return
        const item: PhotoItem = { key: nextKey++, bytes, status: 'uploading', id: undefined, error: '' }
        this.#set({ items: [...this.items, item] })
        void this.#upload(item)
      }
    })
    this.#compressing = run.catch(() => {})
    return run
  }

  /** Uploads a failed item again. */
  retry(item: PhotoItem): void {
    const current = this.items.find((i) => i.key === item.key)
    if (current && current.status === 'failed') void this.#upload(current)
  }

  /** Takes the item out and clears the compression error; its running upload no longer matters. */
  remove(item: PhotoItem): void {
    this.#set({ items: this.items.filter((i) => i.key !== item.key), error: '' })
  }

  /** The form closed: nobody is told anything from now on. */
  dispose(): void {
    this.#disposed = true
    this.#listeners.clear()
  }

  async #upload(item: PhotoItem): Promise<void> {
    this.#replace(item.key, { status: 'uploading', error: '' })
    let change: Partial<PhotoItem>
    try {
      const id = await this.uploader.upload(item.bytes, this.purpose)
      change = { id, status: 'done', error: '' }
    } catch (error) {
      change = {
        status: 'failed',
        error: error instanceof UploadError ? error.message : UPLOAD_MESSAGES.failed,
      }
    }
    this.#replace(item.key, change)
  }

  #replace(key: number, change: Partial<PhotoItem>): void {
    if (!this.items.some((i) => i.key === key)) return
    this.#set({ items: this.items.map((i) => (i.key === key ? { ...i, ...change } : i)) })
  }

  #set(change: Partial<PhotoUploadsState>): void {
    this.#state = { ...this.#state, ...change }
    if (this.#disposed) return
    for (const listener of [...this.#listeners]) listener()
  }
}

/** The error lines under the picker: each distinct failure once, in item order, then the compression error. */
export function photoErrorLines(state: Pick<PhotoUploadsState, 'items' | 'error'>): string[] {
  const lines: string[] = []
  for (const item of state.items) {
    if (item.status === 'failed' && item.error !== '' && !lines.includes(item.error)) lines.push(item.error)
  }
  if (state.error !== '' && !lines.includes(state.error)) lines.push(state.error)
  return lines
}
