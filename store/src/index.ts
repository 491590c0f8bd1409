export type { Caller, EngineView, MemoryStore, MemoryStoreOptions } from './api.ts'
export type {
  AccessOp,
  AccessRequest,
  AccessRules,
  AuthContext,
  CommittedWrite,
  Persistence,
  StoredDoc,
} from './hooks.ts'
export { createMemoryStore, randomId } from './memory-store.ts'
export {
  checkCollectionPath,
  checkDocPath,
  checkQuery,
  comparePaths,
  planQuery,
  type QueryPlan,
} from './query.ts'
export { compareValues, valuesEqual } from './values.ts'
