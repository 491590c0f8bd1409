export { type Check, compileRules, type PathRule, type RuleContext } from './match.ts'
export { presenceAllows, type RealtimeAccess } from './presence-rules.ts'
export { storeRules, storeRuleTable } from './store-rules.ts'
