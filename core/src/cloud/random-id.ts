/** Web Crypto, which browsers and Node (globalThis.crypto) both have. */
const random = (globalThis as unknown as { crypto: { getRandomValues<T extends Uint8Array>(a: T): T } })
  .crypto

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'

/** A 20-character id like the ones Firestore makes, from the platform's secure random source. */
export function randomDocId(): string {
  let id = ''
  while (id.length < 20) {
    const bytes = random.getRandomValues(new Uint8Array(32))
    // 248 is the largest multiple of 62 not above 256: skipping larger bytes keeps the letters uniform.
    for (const b of bytes) if (b < 248 && id.length < 20) id += ID_ALPHABET[b % 62]
  }
  return id
}
