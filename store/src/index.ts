export type {
  AccessOp,
  AccessRequest,
  AccessRules,
  AuthContext,
  CommittedWrite,
  Persistence,
  StoredDoc,
} from './hooks.ts'
