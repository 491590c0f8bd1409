import { accountRules } from './account-rules.ts'
import { callRules } from './call-rules.ts'
import { gigRules } from './gig-rules.ts'
import { couponRules, jobRules } from './job-rules.ts'
import { type Check, compileRules, type PathRule } from './match.ts'
import { messagingRules } from './messaging-rules.ts'
import { opsRules } from './ops-rules.ts'
import { pointsRules } from './points-rules.ts'
import { postRules } from './post-rules.ts'
import { proJobRules } from './pro-job-rules.ts'

const signedIn: Check = () => true

/** Device access to the document store; the back end uses the admin view and is not bound by these. */
export const storeRuleTable: readonly PathRule[] = [
  ...accountRules,
  // The remote switches shape the login screen too, so they are readable before sign-in.
  { match: 'config/features', public: ['get'] },
  { match: 'config/{id}', get: signedIn, list: signedIn },
  ...jobRules,
  ...couponRules,
  ...proJobRules,
  ...pointsRules,
  ...callRules,
  ...gigRules,
  ...messagingRules,
  ...opsRules,
  ...postRules,
]

export const storeRules = compileRules(storeRuleTable)
