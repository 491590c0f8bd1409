/** Where an in-app link (a push's or a local notification's payload) leads. */
export type LinkTarget =
  | { readonly kind: 'conversation'; readonly conversationId: string }
  | { readonly kind: 'request'; readonly jobId: string }
  | { readonly kind: 'post'; readonly postId: string }
  | { readonly kind: 'proJob'; readonly jobId: string }
  | { readonly kind: 'proDashboard' }
  | { readonly kind: 'proApply' }

// In this order; anchored at the start only, so a link may carry more after the id.
const CONVERSATION = /^\/messages\/([^/?]+)/
const REQUEST = /^\/account\/requests\/([^/]+)/
const POST = /^\/account\/posts\/([^/]+)/
const PRO_JOB = /^\/pro\/dashboard\/jobs\/([^/]+)/
const PRO_DASHBOARD = '/pro/dashboard'
/** The website's address of the pro application, which the app shows as its own screen. */
const PRO_APPLY = /^\/pro\/?(\?|$)/

/** The screen a link names, or null for any other link. Requirements are checked by the opener. */
export function linkTarget(link: string): LinkTarget | null {
  let match = CONVERSATION.exec(link)
  if (match) return { kind: 'conversation', conversationId: match[1]! }
  match = REQUEST.exec(link)
  if (match) return { kind: 'request', jobId: match[1]! }
  match = POST.exec(link)
  if (match) return { kind: 'post', postId: match[1]! }
  match = PRO_JOB.exec(link)
  if (match) return { kind: 'proJob', jobId: match[1]! }
  if (link.startsWith(PRO_DASHBOARD)) return { kind: 'proDashboard' }
  if (PRO_APPLY.test(link)) return { kind: 'proApply' }
  return null
}
