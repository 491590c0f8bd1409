/**
 * `value` rounded to `decimals` places, halves away from zero, judged on the number's shortest
 * decimal form: 23.865 gives 23.87 and 1.005 gives 1.01, where scaling by 10^decimals in binary
 * would land just below the half and round down.
 */
export function roundDecimals(value: number, decimals: number): number {
  if (!Number.isFinite(value)) throw new RangeError(`Not a finite number: ${value}`)
  const abs = Math.abs(value)
  const text = String(abs)
  const scaled = text.includes('e') ? abs * 10 ** decimals : Number(`${text}e${decimals}`)
  const whole = Math.round(scaled)
  const wholeText = String(whole)
  const rounded = wholeText.includes('e') ? whole / 10 ** decimals : Number(`${wholeText}e-${decimals}`)
  return rounded === 0 ? 0 : value < 0 ? -rounded : rounded
}
