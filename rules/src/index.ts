export { type Check, compileRules, type PathRule, type RuleContext } from './match.ts'
export { presenceAllows, type RealtimeAccess } from './presence-rules.ts'
export { requiresArrayContains, requiresEq } from './query-constraints.ts'
export { storeRules, storeRuleTable } from './store-rules.ts'
