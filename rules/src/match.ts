import type { DocData, Query } from '@quorvel/core'
import type { AccessOp, AccessRequest, AccessRules, AuthContext } from '@quorvel/store'

/**
 * What a check sees: the request, its signed-in caller, the named segments of the matched path,
 * and for `list` / `listGroup` the query asked (see `requiresEq`).
 */
export interface RuleContext {
  readonly request: AccessRequest
  readonly auth: AuthContext
  readonly params: Readonly<Record<string, string>>
  readonly query: Query | undefined
  /**
   * Another document as stored before the request, like `get()` in Firestore's rules; undefined
   * when it does not exist (where Firestore's rule would fail, and so deny).
   */
  getDoc(path: string): DocData | undefined
  /**
   * Another document as the request's whole commit leaves it, like `getAfter()`; for reads, the
   * same as `getDoc`.
   */
  getDocAfter(path: string): DocData | undefined
}

export type Check = (ctx: RuleContext) => boolean

/**
 * Rules for the documents at one path pattern, e.g. `users/{uid}`. `list` covers queries of the
 * pattern's collection; `listGroup` covers collection-group queries over the pattern's last
 * collection name. Both judge the query itself, once, as Firestore does: what it may return follows
 * from its filters, never from the documents it happens to find. Anything without a check is denied.
 */
export interface PathRule {
  readonly match: string
  readonly get?: Check
  readonly list?: Check
  readonly listGroup?: Check
  readonly create?: Check
  readonly update?: Check
  readonly delete?: Check
  /** Reads open to everyone, signed in or not (what a device shows before sign-in). */
  readonly public?: readonly ('get' | 'list')[]
}

function matchSegments(pattern: readonly string[], path: readonly string[]): Record<string, string> | null {
  if (pattern.length !== path.length) return null
  const params: Record<string, string> = {}
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i]!
    const s = path[i]!
    if (p.startsWith('{') && p.endsWith('}')) params[p.slice(1, -1)] = s
    else if (p !== s) return null
  }
  return params
}

/**
 * Deny by default: a request passes only when a signed-in caller meets the check of a matching rule,
 * or the matching rule opens that read to everyone.
 */
export function compileRules(rules: readonly PathRule[]): AccessRules {
  const compiled = rules.map((rule) => ({ rule, segments: rule.match.split('/') }))
  return (request) => {
    const auth = request.auth
    const op: AccessOp = request.op
    const group = op === 'list' && request.query?.collectionGroup !== undefined
    const path = request.path.split('/')
    const getDoc = (docPath: string) => request.getDoc?.(docPath)
    const getDocAfter = (docPath: string) => (request.getDocAfter ?? request.getDoc)?.(docPath)
    for (const { rule, segments } of compiled) {
      let params: Record<string, string> | null
      if (group) {
        params = segments.at(-2) === request.path ? {} : null
      } else if (op === 'list') {
        params = matchSegments(segments.slice(0, -1), path)
      } else {
        params = matchSegments(segments, path)
      }
      if (params === null) continue
      if (!group && (op === 'get' || op === 'list') && rule.public?.includes(op)) return true
      if (auth === null) continue
      const check = group ? rule.listGroup : rule[op]
      if (check?.({ request, auth, params, query: request.query, getDoc, getDocAfter })) return true
    }
    return false
  }
}
