/*
 * Shows one post with its offers and carries the client from comparing offers to the job that
 * comes from picking one. The post and its offers are separate live reads, so either can arrive or
 * change without the other. Picking asks for confirmation, calls PostService and then replaces
 * this screen with the request; closing asks as well and leaves the outcome to the live post.
 * Whether the post is open governs the close button, the hint above the offers and which tiles can
 * be picked.
 */
import type { Post, PostOffer } from '@quorvel/core'
import { findArea, findService, formatTaka, Post as Posts, postedAgo, toBnDigits } from '@quorvel/core'
import { CalendarClock, CircleAlert, Hourglass, MapPin, UserRoundCheck, Wallet } from 'lucide-react'
import { useRef, useState } from 'react'
import { useLive } from '../app/use-live.ts'
import { useShown } from '../app/use-shown.ts'
import { clock } from '../services/clock.ts'
import { debugLog } from '../services/debug-log.ts'
import { JobService } from '../services/job-service.ts'
import { PostService } from '../services/post-service.ts'
import { palette } from '../theme/tokens.ts'
import { PrimaryButton } from '../widgets/buttons.tsx'
import { InfoBanner } from '../widgets/chips.tsx'
import { showConfirmSheet } from '../widgets/confirm-sheet.tsx'
import { ServiceTile } from '../widgets/icons.tsx'
import { AppCard, EmptyState, SectionHeader } from '../widgets/layout.tsx'
import { showMessage } from '../widgets/message.tsx'
import { FadeSlideIn, SkeletonList } from '../widgets/motion.tsx'
import { PhotoStrip } from '../widgets/photos/photo-strip.tsx'
import { OfferTile } from '../widgets/posts/offer-tile.tsx'
import { PostFacts } from '../widgets/posts/post-facts.tsx'
import { PostStatusPill } from '../widgets/posts/post-status-pill.tsx'
import { PresenceLabel } from '../widgets/presence/presence-label.tsx'
import { ScreenBar } from '../widgets/screen-bar.tsx'
import { MessageProButton } from './contact-actions.tsx'
import { openRequestScreen, type PostDetailScreenProps } from './open.tsx'
import './post-screens.css'

export const PICK_FAILED = 'বাছাই করা যায়নি। আবার চেষ্টা করুন।'

/** The offers the client compares: withdrawn ones are gone, the rest cheapest first. */
export const shownOffers = (offers: readonly PostOffer[]): PostOffer[] =>
  offers.filter((o) => o.status !== 'withdrawn').sort((a, b) => a.amount - b.amount)

/** The banner of an assigned post, following its job. */
function AssignedBanner({ post, jobId }: { post: Post; jobId: string }) {
  const jobs = JobService.instance
  const job = useLive(() => jobs.watch(jobId), [jobs, jobId])
  // False while the job is still loading, could not be read or has no value, so the banner begins
  // with the wording for work under way and switches once the job reads completed.
  const done = job.status === 'value' && job.value?.status === 'completed'
  const amount = formatTaka(post.chosenAmount ?? 0)
  return (
    <div className="q-post-detail__assigned">
      <InfoBanner
        tone="success"
        title={done ? 'কাজ শেষ হয়েছে' : 'মিস্ত্রি ঠিক হয়েছে'}
        text={
          done
            ? `${amount} অফারের কাজটি সম্পন্ন। রিকোয়েস্ট পেজে বিল আর রেটিং দেখুন।`
            : `${amount} অফারে কাজ শুরু হয়েছে। রিকোয়েস্ট পেজে আসার সময় আর কোট দেখুন।`
        }
      />
      <PrimaryButton label="রিকোয়েস্ট দেখুন" onPress={() => openRequestScreen({ jobId })} />
    </div>
  )
}

/** One post of the client with its offers: compare, pick one (which makes the job), or close it. */
export function PostDetailScreen({ postId }: PostDetailScreenProps) {
  const posts = PostService.instance
  const live = useLive(() => posts.watch(postId), [posts, postId])
  const offerList = useLive(() => posts.offers(postId), [posts, postId])
  // The proId of the offer being picked. It marks that tile as busy and takes onPick away from all
  // tiles until the attempt ends.
  const [picking, setPicking] = useState<string | undefined>(undefined)
  // A ref beside the state because it changes at once: a handler from an earlier render would
  // still see the old picking value, but reads the current flag here.
  const pickingNow = useRef(false)
  const shown = useShown()
  const post = live.status === 'value' ? live.value : undefined

  async function pick(offer: PostOffer) {
    if (pickingNow.current) return
    const confirmed = await showConfirmSheet({
      icon: UserRoundCheck,
      title: `${offer.proName}-কে বেছে নেবেন?`,
      message: `${formatTaka(offer.amount)} অফার। অন্য অফারগুলো বন্ধ হয়ে যাবে। মিস্ত্রি এসে দেখে চূড়ান্ত কোট দেবেন।`,
      confirmLabel: 'হ্যাঁ, বেছে নিন',
    })
    // Checked again because the sheet may have stayed open for a while. The flag is set only after
    // confirmation, so two sheets could both be confirmed; the second stops here. Nor is anything
    // picked once the screen has gone.
    if (!confirmed || pickingNow.current || !shown.current) return
    pickingNow.current = true
    setPicking(offer.proId)
    try {
      const jobId = await posts.pick(postId, offer.proId)
      // The pick stands even if the client has left meanwhile; only the navigation is dropped, so
      // a late answer does not pull them away from another screen. With replace, the request takes
      // this screen's place.
      if (shown.current) openRequestScreen({ jobId }, { replace: true })
    } catch (error) {
      debugLog(`Pick failed: ${error}`)
      if (shown.current) showMessage(PICK_FAILED, CircleAlert)
    } finally {
      // Runs after success and failure alike, so a failed pick can be tried again. The ref is
      // cleared in any case, the state only while the screen is still shown.
      pickingNow.current = false
      if (shown.current) setPicking(undefined)
    }
  }

  async function close() {
    const confirmed = await showConfirmSheet({
      title: 'পোস্টটি বন্ধ করবেন?',
      message: 'মিস্ত্রিরা আর অফার দিতে পারবেন না।',
      confirmLabel: 'বন্ধ করুন',
      destructive: true,
    })
    if (!confirmed) return
    // A failed close says nothing: the post stays open and the action stays.
    await posts.cancel(postId).catch((error: unknown) => debugLog(`Post not closed: ${error}`))
  }

  // Also false while the post has not arrived, so the close action does not appear before the
  // status is known.
  const open = post?.status === 'open'
  const action = open ? (
    <button type="button" className="q-text-button q-post-detail__close" onClick={() => void close()}>
      বন্ধ করুন
    </button>
  ) : undefined

  // This early return has to stay below the hooks above, since React needs them to run in the same
  // order on every render.
  if (post === undefined) {
    return (
      <main className="q-screen">
        <ScreenBar title="পোস্ট" />
        <div className="q-posts__body">
          <SkeletonList />
        </div>
      </main>
    )
  }

  const now = clock.now()
  const service = findService(post.category)?.nameBn ?? post.category
  // With offers of 500 pending, 300 withdrawn and 400 pending, this gives 400 then 500, and the
  // heading counts 2. The filter makes a new array, so sorting does not reorder the list held by
  // the live read.
  const offers = offerList.status === 'value' ? shownOffers(offerList.value) : []
  return (
    <main className="q-screen">
      <ScreenBar title="পোস্ট" trailing={action} />
      <div className="q-posts__body">
        <AppCard className="q-post-detail__card" borderColour={palette.border}>
          <div className="q-post-detail__head">
            <ServiceTile serviceKey={post.category} size={48} />
            <div className="q-post-detail__title">
              <h2 className="q-post-detail__service">{service}</h2>
              <p className="q-post-detail__ago">পোস্ট করেছেন {postedAgo(post.createdAt, now)}</p>
            </div>
            <PostStatusPill post={post} />
          </div>
          <p className="q-post-detail__description">{post.description}</p>
          {post.photos.length > 0 && <PhotoStrip ids={post.photos} />}
          <PostFacts
            facts={[
              { icon: MapPin, label: 'এলাকা', value: findArea(post.area)?.nameBn ?? post.area },
              { icon: CalendarClock, label: 'কখন', value: Posts.whenLabel(post, now) },
              { icon: Wallet, label: 'বাজেট', value: Posts.budgetLabel(post) },
            ]}
          />
        </AppCard>

        {post.status === 'assigned' && post.jobId !== undefined && (
          <AssignedBanner post={post} jobId={post.jobId} />
        )}

        <SectionHeader
          title={`অফার · ${toBnDigits(offers.length)}`}
          subtitle={open ? 'দাম আনুমানিক; এসে দেখে চূড়ান্ত কোট দেবেন' : undefined}
        />
        {offerList.status === 'waiting' ? (
          <SkeletonList />
        ) : offers.length === 0 ? (
          open ? (
            <EmptyState
              icon={Hourglass}
              title="অফারের অপেক্ষা"
              text="কাছের মিস্ত্রিদের জানানো হয়েছে। অফার এলে নোটিফিকেশন পাবেন।"
            />
          ) : (
            <EmptyState icon={Hourglass} title="কোনো অফার আসেনি" />
          )
        ) : (
          offers.map((offer, i) => (
            <FadeSlideIn key={offer.proId} position={i}>
              <OfferTile
                offer={offer}
                now={now}
                pickable={open && offer.status === 'pending'}
                picking={picking === offer.proId}
                onPick={picking === undefined ? () => void pick(offer) : undefined}
                presence={<PresenceLabel userId={offer.proId} />}
                contact={<MessageProButton proId={offer.proId} />}
              />
            </FadeSlideIn>
          ))
        )}
      </div>
    </main>
  )
}
