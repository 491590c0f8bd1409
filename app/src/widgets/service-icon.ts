import type { LucideIcon } from 'lucide-react'
import {
  AirVent,
  Anvil,
  BrickWall,
  BugOff,
  Cctv,
  Droplets,
  Flame,
  Hammer,
  PaintRoller,
  Refrigerator,
  Sparkles,
  Wifi,
  Wrench,
  Zap,
} from 'lucide-react'

const icons: Readonly<Record<string, LucideIcon>> = {
  zap: Zap,
  droplets: Droplets,
  'air-vent': AirVent,
  cctv: Cctv,
  'paint-roller': PaintRoller,
  hammer: Hammer,
  refrigerator: Refrigerator,
  'brick-wall': BrickWall,
  sparkles: Sparkles,
  'bug-off': BugOff,
  flame: Flame,
  anvil: Anvil,
  wifi: Wifi,
}

/** The icon used for any key the catalogue's icon set does not name (the "wrench" key among them). */
export const fallbackServiceIcon: LucideIcon = Wrench

/** The icon of a catalogue icon key. */
export function serviceIcon(iconKey: string): LucideIcon {
  return Object.hasOwn(icons, iconKey) ? icons[iconKey]! : fallbackServiceIcon
}
