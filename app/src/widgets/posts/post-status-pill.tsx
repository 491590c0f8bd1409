/*
 * Shows a post's status as a small pill: the board rules supply text and tone, and the tone
 * "assigned" swaps the plain dot for a check mark.
 */
import type { Post } from '@quorvel/core'
import { Check } from 'lucide-react'
import { postStatusPill } from './board-rules.ts'
import './posts.css'

/** Where a post stands: offers coming, a pro chosen, or closed. */
export function PostStatusPill({ post }: { post: Pick<Post, 'status'> }) {
  const { text, tone } = postStatusPill(post.status)
  return (
    <span className="q-post-pill" data-tone={tone}>
      {tone === 'assigned' ? (
        <Check size={13} strokeWidth={3} aria-hidden="true" />
      ) : (
        <span className="q-post-pill__dot" aria-hidden="true" />
      )}
      {text}
    </span>
  )
}
