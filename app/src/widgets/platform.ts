// What the shared components need from the device. The browser platform
// (app/src/platform/browser) installs the real implementations at start-up; until then haptics
// are silent and opening a link fails, so a missing hook-up shows up instead of passing quietly.

export type HapticKind = 'selection' | 'light' | 'medium' | 'heavy'

export interface WidgetPlatform {
  /** Opens a web page, a `tel:` address or another app's share address. Rejects when it cannot. */
  openLink(address: string): Promise<void>
  /** Best effort; never throws. */
  haptic(kind: HapticKind): void
}

const unset: WidgetPlatform = {
  openLink: async () => {
    throw new Error('No link opener installed')
  },
  haptic: () => {},
}

let current: WidgetPlatform = unset

export function installWidgetPlatform(platform: WidgetPlatform | null): void {
  current = platform ?? unset
}

export function haptic(kind: HapticKind): void {
  try {
    current.haptic(kind)
  } catch {
    // Feedback is decoration; it never breaks an action.
  }
}

/** Hands the address to the platform to open (browser, dialler or another app). Failures reach the caller. */
export function openLink(address: string): Promise<void> {
  return current.openLink(address)
}
