/*
 * Shows a pro the open posts for the categories in their record and lets them send or withdraw an
 * offer on each. Two live reads run side by side: the board decides what the screen shows, while
 * the pro's own offers are only looked up by post id as the cards are built. Sending goes through
 * OfferSheet and withdrawing straight to PostService; neither handler changes local state, so
 * cards change when the live reads deliver new values.
 */
import type { PostOffer } from '@quorvel/core'
import { toBnDigits } from '@quorvel/core'
import { ClipboardList, WifiOff } from 'lucide-react'
import type { ReactNode } from 'react'
import { useLive } from '../app/use-live.ts'
import { clock } from '../services/clock.ts'
import { debugLog } from '../services/debug-log.ts'
import { PostService } from '../services/post-service.ts'
import { EmptyState } from '../widgets/layout.tsx'
import { FadeSlideIn, SkeletonList } from '../widgets/motion.tsx'
import { PhotoStrip } from '../widgets/photos/photo-strip.tsx'
import { BoardCard } from '../widgets/posts/board-card.tsx'
import { boardRows } from '../widgets/posts/board-rules.ts'
import { OfferSheet } from '../widgets/posts/offer-sheet.tsx'
import { ScreenBar } from '../widgets/screen-bar.tsx'
import type { PostBoardScreenProps } from './open.tsx'
import './post-screens.css'

const NO_OFFERS: ReadonlyMap<string, PostOffer> = new Map()

/** The open posts of the pro's categories, nearest first, each with the pro's own offer. */
export function PostBoardScreen({ record }: PostBoardScreenProps) {
  const posts = PostService.instance
  const mine = useLive(() => posts.myOffers(record.id), [posts, record.id])
  // Joined into one string because dependencies are compared by identity: a new array with the
  // same categories would count as a change, an equal string does not. The read splits it again,
  // so "a\nb" becomes ["a", "b"]. The empty case is handled apart, since splitting an empty string
  // gives an array with one empty entry, not an empty array.
  const categories = record.categories.join('\n')
  const board = useLive(
    () => posts.board(categories === '' ? [] : categories.split('\n')),
    [posts, categories],
  )
  // Until the pro's offers have arrived the shared empty map stands in, so the board can be drawn
  // without waiting for them.
  const offers = mine.status === 'value' ? mine.value : NO_OFFERS
  // Bound because OfferSheet receives it as a bare function and would otherwise call it without
  // its service as this.
  const send = posts.sendOffer.bind(posts)

  let body: ReactNode
  if (board.status === 'error') {
    body = <EmptyState icon={WifiOff} title="লোড করা যায়নি" text="ইন্টারনেট চেক করে আবার চেষ্টা করুন।" />
  } else if (board.status === 'waiting') {
    body = <SkeletonList />
  } else {
    const now = clock.now()
    // The count and the empty state below go by these rows, not by the raw board value, so they
    // agree with the cards drawn.
    const rows = boardRows(board.value, record)
    body =
      rows.length === 0 ? (
        <div className="q-posts__empty">
          <EmptyState
            icon={ClipboardList}
            title="এখন কোনো খোলা পোস্ট নেই"
            text="নতুন পোস্ট এলে নোটিফিকেশন পাবেন।"
          />
        </div>
      ) : (
        <>
          <p className="q-posts__count">
            <span>{toBnDigits(rows.length)}টি খোলা পোস্ট</span>
            <span className="q-posts__order">কাছেরগুলো আগে</span>
          </p>
          {rows.map(({ post, km }, i) => {
            const offer = offers.get(post.id)
            return (
              <FadeSlideIn key={post.id} position={i}>
                <BoardCard
                  post={post}
                  km={km}
                  offer={offer}
                  now={now}
                  photos={<PhotoStrip ids={post.photos} />}
                  onOffer={() => void OfferSheet.show(record, post, offer, send, () => clock.now())}
                  onWithdraw={() =>
                    void posts.withdrawOffer(post.id).catch((error: unknown) => {
                      // The card keeps its state; the pro may try again.
                      debugLog(`Offer not withdrawn: ${error}`)
                    })
                  }
                />
              </FadeSlideIn>
            )
          })}
        </>
      )
  }
  return (
    <main className="q-screen">
      <ScreenBar title="কাজের পোস্ট" />
      <div className="q-posts__body">{body}</div>
    </main>
  )
}
