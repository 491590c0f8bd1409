import type { Gig, Job, ProProfile, UserProfile } from '@quorvel/core'
import type { ReactNode } from 'react'
import { useEffect } from 'react'
import { LazyScreen, screenModule } from '../app/lazy-screen.tsx'
import { navigatorKey } from '../services/app-handles.ts'

// Every screen opens through here and loads its own chunk on first use; screens never import each
// other, so the first screen carries none of them.

export interface BookScreenProps {
  profile: UserProfile
  /** The service to book; "" lets the client choose. */
  service: string
  /** A pro's gig the booking is tied to. */
  gig?: Gig | undefined
}

export interface RequestScreenProps {
  jobId: string
}

export interface RequestsScreenProps {
  profile: UserProfile
}

export interface HomeScreenProps {
  profile: UserProfile
}

export interface ReferralScreenProps {
  userId: string
}

export interface ProApplyScreenProps {
  userId: string
}

export interface PostScreenProps {
  profile: UserProfile
  /** The kind of work chosen at the start; "" for none. */
  service: string
}

export interface PostBoardScreenProps {
  /** The pro's provider record: categories, position and name. */
  record: ProProfile
}

export interface MyPostsScreenProps {
  profile: UserProfile
}

export interface PostDetailScreenProps {
  postId: string
}

export interface ComingSoonProps {
  title: string
}

export interface ProDashboardProps {
  userId: string
}

export interface ProJobProps {
  jobId: string
  /** The pro's provider record as it was when the screen was opened. */
  pro: ProProfile
}

export interface GigsScreenProps {
  profile: UserProfile
}

export interface GigDetailScreenProps {
  gig: Gig
  profile: UserProfile
}

export interface MyGigsScreenProps {
  /** The pro's provider record as the dashboard had it. */
  pro: ProProfile
}

export interface GigEditorScreenProps {
  pro: ProProfile
  /** The gig to edit; none makes a new one. */
  gig?: Gig | undefined
}

export interface ConversationScreenProps {
  conversationId: string
}

export interface ChatScreenProps {
  /** The job as it was when the chat was opened. */
  job: Job
  /** The other party's name. */
  otherName: string
}

const loadBook = screenModule(() => import('./book-screen.tsx').then((m) => m.BookScreen))
const loadRequest = screenModule(() => import('./request-screen.tsx').then((m) => m.RequestScreen))
const loadRequests = screenModule(() => import('./requests-screen.tsx').then((m) => m.RequestsScreen))
const loadHome = screenModule(() => import('./home-screen.tsx').then((m) => m.HomeScreen))
const loadReferral = screenModule(() => import('./referral-screen.tsx').then((m) => m.ReferralScreen))
const loadProApply = screenModule(() => import('./pro-apply-screen.tsx').then((m) => m.ProApplyScreen))
const loadPost = screenModule(() => import('./post-screen.tsx').then((m) => m.PostScreen))
const loadPostBoard = screenModule(() => import('./post-board-screen.tsx').then((m) => m.PostBoardScreen))
const loadMyPosts = screenModule(() => import('./my-posts-screen.tsx').then((m) => m.MyPostsScreen))
const loadPostDetail = screenModule(() => import('./post-detail-screen.tsx').then((m) => m.PostDetailScreen))
const loadComingSoon = screenModule(() => import('./coming-soon-screen.tsx').then((m) => m.ComingSoonScreen))
const loadProDashboard = screenModule(() =>
  import('./pro-dashboard-screen.tsx').then((m) => m.ProDashboardScreen),
)
const loadProJob = screenModule(() => import('./pro-job-screen.tsx').then((m) => m.ProJobScreen))
const loadGigs = screenModule(() => import('./gigs-screen.tsx').then((m) => m.GigsScreen))
const loadGigDetail = screenModule(() => import('./gigs-screen.tsx').then((m) => m.GigDetailScreen))
const loadMyGigs = screenModule(() => import('./my-gigs-screen.tsx').then((m) => m.MyGigsScreen))
const loadGigEditor = screenModule(() => import('./my-gigs-screen.tsx').then((m) => m.GigEditorScreen))
const loadMessages = screenModule(() => import('./messages-screen.tsx').then((m) => m.MessagesScreen))
const loadConversation = screenModule(() =>
  import('./conversation-screen.tsx').then((m) => m.ConversationScreen),
)
const loadChat = screenModule(() => import('./chat-screen.tsx').then((m) => m.ChatScreen))

type Placement = { replace?: boolean }

function show(screen: ReactNode, { replace = false }: Placement): void {
  const navigator = navigatorKey.current
  if (!navigator) return
  if (replace) navigator.replace(screen)
  else navigator.push(screen)
}

/** The home screen of a complete profile, as the auth gate shows it. */
export function Home(props: HomeScreenProps) {
  return <LazyScreen load={loadHome} props={props} />
}

export function openBookScreen(props: BookScreenProps, placement: Placement = {}): void {
  show(<LazyScreen load={loadBook} props={props} />, placement)
}

export function openRequestScreen(props: RequestScreenProps, placement: Placement = {}): void {
  show(<LazyScreen load={loadRequest} props={props} />, placement)
}

export function openRequestsScreen(props: RequestsScreenProps, placement: Placement = {}): void {
  show(<LazyScreen load={loadRequests} props={props} />, placement)
}

/** Points and gifts with the referral card; opened rarely, so it is not fetched ahead. */
export function openReferralScreen(props: ReferralScreenProps, placement: Placement = {}): void {
  show(<LazyScreen load={loadReferral} props={props} />, placement)
}

export function openGigsScreen(props: GigsScreenProps): void {
  show(<LazyScreen load={loadGigs} props={props} />, {})
}

export function openGigDetailScreen(props: GigDetailScreenProps): void {
  show(<LazyScreen load={loadGigDetail} props={props} />, {})
}

export function openMyGigsScreen(props: MyGigsScreenProps): void {
  show(<LazyScreen load={loadMyGigs} props={props} />, {})
}

export function openGigEditorScreen(props: GigEditorScreenProps): void {
  show(<LazyScreen load={loadGigEditor} props={props} />, {})
}

/** The inbox of direct conversations. */
export function openMessagesScreen(placement: Placement = {}): void {
  show(<LazyScreen load={loadMessages} props={{}} />, placement)
}

function Closing({ onClosed, children }: { onClosed: () => void; children: ReactNode }) {
  useEffect(() => onClosed, [])
  return <>{children}</>
}

/** One direct conversation; resolves once it has been closed again. */
export function openConversationScreen(
  props: ConversationScreenProps,
  placement: Placement = {},
): Promise<void> {
  return new Promise((resolve) => {
    if (!navigatorKey.current) {
      resolve()
      return
    }
    show(
      <Closing onClosed={resolve}>
        <LazyScreen load={loadConversation} props={props} />
      </Closing>,
      placement,
    )
  })
}

/** The chat of one job. */
export function openChatScreen(props: ChatScreenProps, placement: Placement = {}): void {
  show(<LazyScreen load={loadChat} props={props} />, placement)
}

/** The application to work as a pro, and its live status afterwards. */
export function openProApplyScreen(props: ProApplyScreenProps, placement: Placement = {}): void {
  show(proApplyScreen(props), placement)
}

export const proApplyScreen = (props: ProApplyScreenProps): ReactNode => (
  <LazyScreen load={loadProApply} props={props} />
)
/** The post composer; on success it gives way to the new post's detail screen. */
export function openPostScreen(props: PostScreenProps, placement: Placement = {}): void {
  show(<LazyScreen load={loadPost} props={props} />, placement)
}

/** The pro's board of open posts. */
export function openPostBoardScreen(props: PostBoardScreenProps, placement: Placement = {}): void {
  show(<LazyScreen load={loadPostBoard} props={props} />, placement)
}

export function openMyPostsScreen(props: MyPostsScreenProps, placement: Placement = {}): void {
  show(<LazyScreen load={loadMyPosts} props={props} />, placement)
}

export function openPostDetailScreen(props: PostDetailScreenProps, placement: Placement = {}): void {
  show(<LazyScreen load={loadPostDetail} props={props} />, placement)
}

/** A part of the app that is not here yet says so plainly, instead of a dead button. */
export function openComingSoon(title: string): void {
  show(<LazyScreen load={loadComingSoon} props={{ title }} />, {})
}

/** The pro dashboard for the user. */
export function openProDashboard(userId: string): void {
  show(proDashboardScreen(userId), {})
}

/** One job as its pro sees it. */
export function openProJob(props: ProJobProps): void {
  show(proJobScreen(props), {})
}

// The screens as elements, for openers that place them themselves (notification links).
export const requestScreen = (jobId: string): ReactNode => <LazyScreen load={loadRequest} props={{ jobId }} />
export const postDetailScreen = (postId: string): ReactNode => (
  <LazyScreen load={loadPostDetail} props={{ postId }} />
)
export const conversationScreen = (conversationId: string): ReactNode => (
  <LazyScreen load={loadConversation} props={{ conversationId }} />
)
export const proDashboardScreen = (userId: string): ReactNode => (
  <LazyScreen load={loadProDashboard} props={{ userId }} />
)
export const proJobScreen = (props: ProJobProps): ReactNode => <LazyScreen load={loadProJob} props={props} />

/**
 * Loads the home screen once the page is idle: the profile form's next screen, which must open even
 * when the profile was saved offline. Returns the function that calls it off.
 */
export function prefetchHomeWhenIdle(): () => void {
  const load = () => void loadHome().catch(() => {})
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(load, { timeout: 4000 })
    return () => cancelIdleCallback(id)
  }
  const timer = setTimeout(load, 1500)
  return () => clearTimeout(timer)
}

/**
 * Starts loading home's chunk at once, for a start that will most likely end on home (the device
 * keeps a signed-in profile): it then arrives while the cloud starts, instead of after the gate.
 */
export function prefetchHome(): void {
  loadHome().catch(() => undefined)
}

/**
 * Loads the screens a client opens next (booking, a request, the list, the gigs) in the background, so that a
 * tap on home draws at once; the first screen never waits for them.
 */
export function prefetchScreens(): Promise<void> {
  return Promise.all([
    loadHome(),
    loadBook(),
    loadRequest(),
    loadRequests(),
    loadComingSoon(),
    loadGigs(),
    loadGigDetail(),
    loadPost(),
    loadPostBoard(),
    loadMyPosts(),
    loadPostDetail(),
  ]).then(
    () => undefined,
    () => undefined,
  )
}
