/*
 * Turns the ids carried by an in-app link into the screen to show: the entries only pass their
 * arguments on to builders from `open.tsx`, some positional, `proJob` and `proApply` as one
 * object.
 */
import {
  conversationScreen,
  postDetailScreen,
  proApplyScreen,
  proDashboardScreen,
  proJobScreen,
  requestScreen,
} from '../screens/open.tsx'
import type { LinkScreens } from '../services/push-service.ts'

/** The screens in-app links open, each loaded when first drawn. */
export const linkScreens: LinkScreens = {
  conversation: async (conversationId) => conversationScreen(conversationId),
  request: async (jobId) => requestScreen(jobId),
  post: async (postId) => postDetailScreen(postId),
  proJob: async (jobId, pro) => proJobScreen({ jobId, pro }),
  proDashboard: async (userId) => proDashboardScreen(userId),
  proApply: async (userId) => proApplyScreen({ userId }),
}
