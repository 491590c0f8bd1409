/*
 * Lists the posts of one profile as pressable rows and keeps them current through a live read.
 * MyPostsScreen turns the state of that read into an error notice, a loading skeleton, an
 * invitation to post or the rows themselves. A row takes its right-hand figure from postRowFigure,
 * which depends on nothing but the post fields passed to it, and opens the detail screen by post
 * id.
 */
import type { Post } from '@quorvel/core'
import { findArea, findService, formatTaka, Post as Posts, postedAgo, toBnDigits } from '@quorvel/core'
import { Megaphone, WifiOff } from 'lucide-react'
import type { ReactNode } from 'react'
import { useLive } from '../app/use-live.ts'
import { clock } from '../services/clock.ts'
import { PostService } from '../services/post-service.ts'
import { PrimaryButton } from '../widgets/buttons.tsx'
import { ServiceTile } from '../widgets/icons.tsx'
import { AppCard, EmptyState } from '../widgets/layout.tsx'
import { FadeSlideIn, SkeletonList } from '../widgets/motion.tsx'
import { PostStatusPill } from '../widgets/posts/post-status-pill.tsx'
import { ScreenBar } from '../widgets/screen-bar.tsx'
import { type MyPostsScreenProps, openPostDetailScreen, openPostScreen } from './open.tsx'
import './post-screens.css'

/** The right-hand figure of a post's row: the chosen price once assigned, else the offer count. */
export function postRowFigure(post: Pick<Post, 'status' | 'chosenAmount' | 'offerCount'>): {
  readonly label: string
  readonly value: string
  readonly strong: boolean
} {
  const assigned = post.status === 'assigned'
  // An assigned post with a chosenAmount of 500 gives the price label, formatTaka(500) and strong
  // true; an open post without offers gives the offer label, toBnDigits(0) and strong false. The
  // amount is compared with undefined rather than tested for truth, so an amount of 0 would still
  // be shown as a price.
  return {
    label: assigned ? 'দাম' : 'অফার',
    value:
      assigned && post.chosenAmount !== undefined
        ? formatTaka(post.chosenAmount)
        : toBnDigits(post.offerCount),
    strong: assigned || post.offerCount > 0,
  }
}

function PostRow({ post, now }: { post: Post; now: Date }) {
  const figure = postRowFigure(post)
  // A category that findService does not know falls back to its raw key, so the row and its
  // aria-label still have a text. The area below is treated the same way.
  const service = findService(post.category)?.nameBn ?? post.category
  const line = [
    findArea(post.area)?.nameBn ?? post.area,
    Posts.whenLabel(post, now),
    postedAgo(post.createdAt, now),
  ]
  return (
    <AppCard onPress={() => openPostDetailScreen({ postId: post.id })} padding={14} aria-label={service}>
      <span className="q-post-row">
        <ServiceTile serviceKey={post.category} size={44} />
        <span className="q-post-row__text">
          <span className="q-post-row__top">
            <span className="q-post-row__name">{service}</span>
            <PostStatusPill post={post} />
          </span>
          <span className="q-post-row__description">{post.description}</span>
          <span className="q-post-row__line">{line.join('  ·  ')}</span>
        </span>
        <span className="q-post-row__figure" data-strong={figure.strong}>
          <span className="q-post-row__figure-label">{figure.label}</span>
          <span className="q-post-row__figure-value">{figure.value}</span>
        </span>
      </span>
    </AppCard>
  )
}

/** The client's posts, newest first, live. */
export function MyPostsScreen({ profile }: MyPostsScreenProps) {
  const posts = PostService.instance
  // Keyed on the profile's id, not on the profile object, so a new object for the same user leaves
  // the dependencies unchanged.
  const list = useLive(() => posts.myPosts(profile.id), [posts, profile.id])
  let body: ReactNode
  if (list.status === 'error') {
    body = <EmptyState icon={WifiOff} title="লোড করা যায়নি" text="ইন্টারনেট চেক করে আবার চেষ্টা করুন।" />
  } else if (list.status === 'waiting') {
    body = <SkeletonList />
  } else if (list.value.length === 0) {
    // The button opens the composer with replace, so it takes the place of this empty list instead
    // of being stacked on top of it.
    body = (
      <div className="q-posts__empty">
        <EmptyState
          icon={Megaphone}
          title="এখনো কোনো পোস্ট নেই"
          text="বড় কাজ পোস্ট করুন, কাছের মিস্ত্রিরা অফার দেবেন।"
          button={
            <div style={{ width: '200px' }}>
              <PrimaryButton
                label="কাজ পোস্ট করুন"
                onPress={() => openPostScreen({ profile, service: '' }, { replace: true })}
              />
            </div>
          }
        />
      </div>
    )
  } else {
    // Read once per render, so the relative times in all rows are measured from the same moment.
    const now = clock.now()
    body = list.value.map((post, i) => (
      <FadeSlideIn key={post.id} position={i}>
        <PostRow post={post} now={now} />
      </FadeSlideIn>
    ))
  }
  return (
    <main className="q-screen">
      <ScreenBar title="আমার পোস্ট" />
      <div className="q-posts__body">{body}</div>
    </main>
  )
}
