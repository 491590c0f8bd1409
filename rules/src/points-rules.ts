import type { Check, PathRule } from './match.ts'
import { requiresEq } from './query-constraints.ts'

// Gifts and gift requests (the points ledger is with the person's own documents, in
// account-rules.ts). The back end writes all of them (a gift request goes through the web
// API, which checks the balance and the stock in one transaction); devices only read.

/** A document of the caller's own, by its `uid` field. */
const ownDoc: Check = ({ request, auth }) => request.existing?.uid === auth.uid

/** A query that holds only the caller's own documents: it asks for `uid == caller` itself. */
const ownQuery: Check = ({ query, auth }) => requiresEq(query, 'uid', auth.uid)

const signedIn: Check = () => true

export const pointsRules: readonly PathRule[] = [
  { match: 'rewards/{rewardId}', get: signedIn, list: signedIn },
  { match: 'redemptions/{redemptionId}', get: ownDoc, list: ownQuery },
  // referralCodes/{code}: who holds which code is the back end's alone; devices get no access.
]
