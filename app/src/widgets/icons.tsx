import { findService } from '@quorvel/core'
import type { LucideIcon } from 'lucide-react'
import markUrl from '../../assets/icon/mark.png'
import { palette } from '../theme/tokens.ts'
import { serviceIcon } from './service-icon.ts'
import './widgets.css'

const isWhite = (colour: string) => /^#?(fff|ffffff)$/i.test(colour.trim())

export interface IconBadgeProps {
  icon: LucideIcon
  size: number
  tint?: string
  colour?: string
}

/** A square slot holding the icon at 58 % of its size, in the colour (the tint when the colour is white). */
export function IconBadge({ icon: Icon, size, tint = palette.ink, colour = palette.ink }: IconBadgeProps) {
  return (
    <span className="q-icon-badge" style={{ width: `${size}px`, height: `${size}px` }} aria-hidden="true">
      <Icon size={Math.round(size * 0.58)} style={{ color: isWhite(colour) ? tint : colour }} />
    </span>
  )
}

/** A rounded bordered tile with the service's icon at 45 % of the tile. */
export function ServiceTile({ serviceKey, size = 56 }: { serviceKey: string; size?: number }) {
  const Icon = serviceIcon(findService(serviceKey)?.icon ?? '')
  return (
    <span className="q-service-tile" style={{ width: `${size}px`, height: `${size}px` }} aria-hidden="true">
      <Icon size={Math.round(size * 0.45)} />
    </span>
  )
}

/** The app's mark. Decorative by default, since it usually stands beside the product name. */
export function BrandMark({ size = 40, label }: { size?: number; label?: string }) {
  return (
    <img
      className="q-brand-mark"
      src={markUrl}
      width={size}
      height={size}
      alt={label ?? ''}
      aria-hidden={label ? undefined : 'true'}
      draggable={false}
      decoding="async"
    />
  )
}
