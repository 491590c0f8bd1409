import { palette } from '../theme/tokens.ts'

export interface StatusColors {
  readonly background: string
  readonly foreground: string
}

/** Chip colours of a job, post or offer status key. */
export function statusColors(status: string): StatusColors {
  switch (status) {
    case 'completed':
      return { background: palette.greenTint, foreground: palette.green }
    case 'urgent':
      return { background: palette.redTint, foreground: palette.red }
    case 'cancelled':
      return { background: palette.neutralTint, foreground: palette.mutedText }
    case 'accepted':
    case 'quoted':
    case 'approved':
      return { background: palette.neutralTint, foreground: palette.ink }
    default:
      return { background: palette.greenTint, foreground: palette.darkGreen }
  }
}

function parseHex(colour: string): [number, number, number] | null {
  const match = /^#?([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(colour.trim())
  if (!match) return null
  let hex = match[1]!
  if (hex.length === 3) hex = [...hex].map((c) => c + c).join('')
  const value = Number.parseInt(hex, 16)
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255]
}

/** WCAG relative luminance of an opaque `#rgb` / `#rrggbb` colour, 0 (black) to 1 (white). */
export function relativeLuminance(colour: string): number {
  const rgb = parseHex(colour)
  if (!rgb) throw new Error(`Not a hex colour: ${colour}`)
  const [r, g, b] = rgb.map((channel) => {
    const c = channel / 255
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
  }) as [number, number, number]
  return 0.2126 * r + 0.7152 * g + 0.0722 * b
}

/** Text colour for a filled surface: ink on light colours, white on dark ones. */
export function textColourOn(colour: string): string {
  return relativeLuminance(colour) > 0.5 ? palette.ink : palette.white
}
