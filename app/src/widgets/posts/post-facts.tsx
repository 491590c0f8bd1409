/*
 * Renders labelled values with icons as a description list, one cell per fact in the order given.
 */
import type { LucideIcon } from 'lucide-react'
import './posts.css'

export interface PostFact {
  readonly icon: LucideIcon
  /**
   * Also serves as the React key of its cell, so labels must be unique within one strip.
   */
  readonly label: string
  readonly value: string
}

/** A light outlined strip of facts sharing its width, separated by thin lines. */
export function PostFacts({ facts }: { facts: readonly PostFact[] }) {
  return (
    <dl className="q-post-facts">
      {facts.map(({ icon: Icon, label, value }) => (
        <div className="q-post-facts__cell" key={label}>
          <dt className="q-post-facts__label">
            <Icon size={14} aria-hidden="true" />
            <span>{label}</span>
          </dt>
          <dd className="q-post-facts__value">{value}</dd>
        </div>
      ))}
    </dl>
  )
}
