/** Haptic feedback through the Vibration API where the browser has one; silent elsewhere. */
export type HapticKind = 'selection' | 'light' | 'medium' | 'heavy'

const PATTERNS: Record<HapticKind, number | number[]> = {
  selection: 8,
  light: 12,
  medium: 22,
  heavy: [30, 40, 30],
}

export function haptic(kind: HapticKind): void {
  try {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') {
      navigator.vibrate(PATTERNS[kind])
    }
  } catch {
    // Some browsers refuse vibration without a user gesture; feedback is optional.
  }
}
