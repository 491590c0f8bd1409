/*
 * Drives PhotoUploads with a hand-operated uploader, so a test decides when a compression or an
 * upload ends and can look at the state in between. Picked blobs enter through addFiles, wait in
 * the fake's compressions list and, once their bytes are resolved, appear in its uploads list;
 * settling an upload then changes the item's status and id. Both lists keep settled entries, so an
 * index means the nth call since the fake was made. State changes land in promise callbacks, which
 * is why most checks follow a tick.
 */
import type { UploadPurpose } from '@quorvel/core'
import { describe, expect, it } from 'vitest'
import { UPLOAD_MESSAGES, UploadError } from '../../services/upload-service.ts'
import { type PhotoUploader, PhotoUploads, photoErrorLines } from './photo-uploads.ts'

/** A controllable upload service: every compression and upload waits until the test settles it. */
function fakeUploader(cloudName: string | null = 'quorvel-local') {
  const compressions: { file: Blob; resolve: (b: Blob) => void; reject: (e: unknown) => void }[] = []
  const uploads: {
    bytes: Blob
    purpose: UploadPurpose
    resolve: (id: string) => void
    reject: (e: unknown) => void
  }[] = []
  // The running count and its high-water mark. The mark is handed out as a function, because a
  // plain number would be copied while it is still 0.
  let compressing = 0
  let mostCompressing = 0
  const uploader: PhotoUploader = {
    cloudName: async () => cloudName ?? undefined,
    compress: (file) =>
      new Promise((resolve, reject) => {
        compressing++
        mostCompressing = Math.max(mostCompressing, compressing)
        // Wraps resolve and reject alike, so the count falls whichever way a compression ends. It
        // falls before the promise settles, so the next compression is not counted as overlapping.
        const done =
          <T>(f: (v: T) => void) =>
          (v: T) => {
            compressing--
            f(v)
          }
        compressions.push({ file, resolve: done(resolve), reject: done(reject) })
      }),
    upload: (bytes, purpose) =>
      new Promise((resolve, reject) => uploads.push({ bytes, purpose, resolve, reject })),
  }
  return { uploader, compressions, uploads, mostCompressing: () => mostCompressing }
}

/**
 * A timer callback runs after the queued promise callbacks, so one tick lets a settled promise
 * work its way through the class.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))
const file = (name: string) => new Blob([name], { type: 'image/jpeg' })

/** Settles each compression as it comes, with bytes named after the file. */
async function compressAll(fake: ReturnType<typeof fakeUploader>, count: number) {
  // Counts from the first compression of the fake, including those a test has settled already;
  // settling such a promise again does not change its outcome.
  for (let i = 0; i < count; i++) {
    // The next compression starts after the previous one has ended, so its entry may not exist
    // yet. A count above the number that will start keeps this loop waiting.
    while (fake.compressions.length <= i) await tick()
    const c = fake.compressions[i]!
    c.resolve(new Blob([`jpeg:${await c.file.text()}`]))
    // Gives addFiles time to add the item and start its upload before the caller looks.
    await tick()
  }
}

describe('PhotoUploads', () => {
  it('becomes available once the service has a cloud name, and stays hidden without one', async () => {
    const shown = new PhotoUploads(fakeUploader().uploader, 'job', 3)
    const hidden = new PhotoUploads(fakeUploader(null).uploader, 'job', 3)
    // The cloud name arrives through a promise, so even a configured service reads as unavailable
    // right after construction.
    expect(shown.available).toBe(false)
    await tick()
    expect(shown.available).toBe(true)
    expect(hidden.available).toBe(false)
  })

  it('takes only as many pictures as there are places, compressing one at a time and uploading in parallel', async () => {
    const fake = fakeUploader()
    const photos = new PhotoUploads(fake.uploader, 'job', 3)
    const adding = photos.addFiles(['a', 'b', 'c', 'd', 'e'].map(file))
    // Three places minus no items leaves three, so d and e are cut off before compression and
    // waiting for a fourth would hang.
    await compressAll(fake, 3)
    await adding
    expect(fake.compressions).toHaveLength(3)
    expect(fake.mostCompressing()).toBe(1)
    // All three uploads are under way before any has finished.
    expect(fake.uploads.map((u) => u.purpose)).toEqual(['job', 'job', 'job'])
    expect(photos.busy).toBe(true)
    // Finished out of order on purpose: ids follows the order of the items, not of the uploads.
    fake.uploads[1]!.resolve('jobs/b')
    fake.uploads[0]!.resolve('jobs/a')
    fake.uploads[2]!.resolve('jobs/c')
    await tick()
    expect(photos.ids).toEqual(['jobs/a', 'jobs/b', 'jobs/c'])
    expect(photos.busy).toBe(false)
    // With 3 of 3 places taken the slice is empty, so the call ends without compressing.
    await photos.addFiles([file('f')])
    expect(fake.compressions).toHaveLength(3)
  })

  it('a picture that cannot be read adds no item and shows its message until the next removal', async () => {
    const fake = fakeUploader()
    const photos = new PhotoUploads(fake.uploader, 'job', 3)
    const adding = photos.addFiles([file('notes.txt'), file('b')])
    while (fake.compressions.length < 1) await tick()
    // The error class matters: addFiles skips a file only on an UploadError and goes on with the
    // next.
    fake.compressions[0]!.reject(new UploadError(UPLOAD_MESSAGES.unreadable))
    await compressAll(fake, 2)
    await adding
    expect(photos.items).toHaveLength(1)
    expect(photos.error).toBe(UPLOAD_MESSAGES.unreadable)
    photos.remove(photos.items[0]!)
    expect(photos.error).toBe('')
    expect(photos.items).toEqual([])
  })

  it('any other compression failure ends addFiles with it', async () => {
    const fake = fakeUploader()
    const photos = new PhotoUploads(fake.uploader, 'job', 3)
    const adding = photos.addFiles([file('a')])
    while (fake.compressions.length < 1) await tick()
    fake.compressions[0]!.reject(new RangeError('out of memory'))
    await expect(adding).rejects.toBeInstanceOf(RangeError)
  })

  it('failures keep their message (once per distinct text); a retry uploads the item again', async () => {
    const fake = fakeUploader()
    const photos = new PhotoUploads(fake.uploader, 'job', 3)
    const adding = photos.addFiles([file('a'), file('b'), file('c')])
    await compressAll(fake, 3)
    await adding
    fake.uploads[0]!.reject(new UploadError(UPLOAD_MESSAGES.switchedOff))
    fake.uploads[1]!.reject(new UploadError(UPLOAD_MESSAGES.switchedOff))
    // Not an UploadError, so its own text is replaced by the general failure message. The two
    // equal texts before it share one line, giving two lines for three failures.
    fake.uploads[2]!.reject(new TypeError('Failed to fetch'))
    await tick()
    expect(photos.items.map((i) => i.status)).toEqual(['failed', 'failed', 'failed'])
    expect(photos.hasFailed).toBe(true)
    expect(photoErrorLines(photos.state)).toEqual([UPLOAD_MESSAGES.switchedOff, UPLOAD_MESSAGES.failed])

    photos.retry(photos.items[2]!)
    // No tick needed: retry switches the status before the upload's first await.
    expect(photos.items[2]).toMatchObject({ status: 'uploading', error: '' })
    fake.uploads[3]!.resolve('jobs/c')
    await tick()
    expect(photos.ids).toEqual(['jobs/c'])
  })

  it('an upload finishing after its item was removed changes nothing', async () => {
    const fake = fakeUploader()
    const photos = new PhotoUploads(fake.uploader, 'job', 3)
    const adding = photos.addFiles([file('a')])
    await compressAll(fake, 1)
    await adding
    photos.remove(photos.items[0]!)
    // The key is no longer among the items, so the result is dropped before any state is set.
    fake.uploads[0]!.resolve('jobs/a')
    await tick()
    expect(photos.items).toEqual([])
    expect(photos.ids).toEqual([])
  })

  it('tells its listeners of every change until disposed, then nobody, and adds nothing more', async () => {
    const fake = fakeUploader()
    const photos = new PhotoUploads(fake.uploader, 'job', 3)
    let told = 0
    photos.subscribe(() => told++)
    await tick()
    expect(told).toBe(1)
    const adding = photos.addFiles([file('a'), file('b')])
    await compressAll(fake, 1)
    // Three by now: the cloud name, the new item, and its upload marking it as uploading.
    const before = told
    photos.dispose()
    await compressAll(fake, 2)
    await adding
    // After disposal the state may still change, but no listener hears of it; the second picture's
    // bytes were dropped instead of becoming an item.
    fake.uploads[0]!.resolve('jobs/a')
    await tick()
    expect(told).toBe(before)
    expect(photos.items).toHaveLength(1)
  })
})
