/** Picking pictures from the device and compressing them to JPEG before upload. */
export interface PickOptions {
  readonly multiple?: boolean
  /** Opens the camera directly on phones that support it. */
  readonly camera?: boolean
}

/**
 * Opens the system picker; resolves with the chosen files (empty when the user cancels). Files are
 * handed on as chosen, also ones that are no pictures, so that the form can say so instead of
 * dropping them unseen. Call it from the tap itself: browsers open pickers only for a user gesture.
 */
export function pickImages(options: PickOptions = {}): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = options.multiple === true
    if (options.camera) input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    let settled = false
    const finish = (files: File[]) => {
      if (settled) return
      settled = true
      input.remove()
      resolve(files)
    }
    input.addEventListener('change', () => finish([...(input.files ?? [])]))
    input.addEventListener('cancel', () => finish([]))
    document.body.append(input)
    input.click()
  })
}

export interface CompressOptions {
  /** The longer side is scaled down to this, never up. */
  readonly maxSide: number
  /** 0 to 1. */
  readonly quality: number
}

export class ImageError extends Error {
  override name = 'ImageError'
}

/** Decodes the picture (honouring its orientation), scales it down and encodes it as JPEG. */
export async function compressToJpeg(source: Blob, options: CompressOptions): Promise<Blob> {
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(source, { imageOrientation: 'from-image' })
  } catch (error) {
    throw new ImageError(`Not a readable picture: ${error}`)
  }
  try {
    const scale = Math.min(1, options.maxSide / Math.max(bitmap.width, bitmap.height))
    const width = Math.max(1, Math.round(bitmap.width * scale))
    const height = Math.max(1, Math.round(bitmap.height * scale))
    const canvas = document.createElement('canvas')
    canvas.width = width
    canvas.height = height
    const context = canvas.getContext('2d')
    if (!context) throw new ImageError('No canvas to compress with')
    // JPEG has no transparency: flatten onto white rather than black.
    context.fillStyle = '#ffffff'
    context.fillRect(0, 0, width, height)
    context.drawImage(bitmap, 0, 0, width, height)
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', options.quality),
    )
    if (!blob) throw new ImageError('The picture could not be encoded')
    return blob
  } finally {
    bitmap.close()
  }
}
