import type { CSSProperties } from 'react'
import './widgets.css'

const graphemes =
  typeof Intl !== 'undefined' && 'Segmenter' in Intl
    ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
    : null

/**
 * The first character a reader sees in the trimmed name, as a whole grapheme (a Bengali consonant
 * with its vowel sign or conjunct, a flag, a family emoji), in capitals; "?" for a blank name.
 */
export function avatarInitial(name: string | null | undefined): string {
  const trimmed = (name ?? '').trim()
  if (trimmed === '') return '?'
  const first = graphemes ? graphemes.segment(trimmed)[Symbol.iterator]().next().value?.segment : undefined
  return (first ?? Array.from(trimmed)[0] ?? '?').toLocaleUpperCase()
}

export function Avatar({ name, size = 44 }: { name: string | null | undefined; size?: number }) {
  const style = {
    width: `${size}px`,
    height: `${size}px`,
    fontSize: `${Math.round(size * 0.42)}px`,
  } as CSSProperties
  return (
    <span className="q-avatar" style={style} role="img" aria-label={(name ?? '').trim() || '?'}>
      <span aria-hidden="true">{avatarInitial(name)}</span>
    </span>
  )
}
