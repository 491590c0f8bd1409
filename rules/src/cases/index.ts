import { callsCases } from './calls.ts'
import type { RuleCaseFile } from './case.ts'
import { configCases } from './config.ts'
import { conversationsCases } from './conversations.ts'
import { gigsCases } from './gigs.ts'
import { jobMessagesCases } from './job-messages.ts'
import { couponsCases, jobsCases } from './jobs.ts'
import { pointsCases } from './points.ts'
import { postsCases } from './posts.ts'
import { roleCases } from './roles.ts'
import { usersCases } from './users.ts'

export * from './case.ts'
export { describeRuleCases, type RuleEngine } from './run.ts'

/** Every collection's rows; a new collection adds its file here. */
export const ruleCaseFiles: readonly RuleCaseFile[] = [
  usersCases,
  configCases,
  jobsCases,
  couponsCases,
  roleCases,
  pointsCases,
  callsCases,
  gigsCases,
  conversationsCases,
  jobMessagesCases,
  postsCases,
]
