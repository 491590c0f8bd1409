/**
 * Firestore compares strings by their UTF-8 bytes, which is code-point order. UTF-16 code units
 * agree with that except that surrogates (code points above U+FFFF) must sort after
 * U+E000..U+FFFF: `unitKey` maps a code unit to a key in code-point order.
 */
export function unitKey(u: number): number {
  if (u < 0xd800) return u
  if (u < 0xe000) return u + 0x2000
  return u - 0x800
}

export function compareStrings(a: string, b: string): number {
  const n = Math.min(a.length, b.length)
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i)
    const y = b.charCodeAt(i)
    if (x !== y) return unitKey(x) - unitKey(y)
  }
  return a.length - b.length
}
