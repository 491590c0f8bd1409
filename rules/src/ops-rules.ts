import type { Check, PathRule } from './match.ts'

// The operators' console reads the queues (pending pros, jobs nobody took, gift requests), the
// coupons and the audit log. Whether a caller is an operator is what their stored profile says
// now: a role taken back holds at the next read. Operators write nothing from a device; every
// change goes through the web API, which checks the role again and keeps the audit log.

export const isOperator: Check = ({ auth, getDoc }) => getDoc(`users/${auth.uid}`)?.role === 'ops'

export const opsRules: readonly PathRule[] = [
  { match: 'providers/{proId}', get: isOperator, list: isOperator },
  { match: 'jobs/{jobId}', get: isOperator, list: isOperator },
  { match: 'redemptions/{redemptionId}', get: isOperator, list: isOperator },
  { match: 'coupons/{code}', list: isOperator },
  { match: 'auditLog/{entryId}', get: isOperator, list: isOperator },
]
