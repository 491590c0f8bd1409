import { storeRules } from '@quorvel/rules'
import { type AccessRules, createMemoryStore, type MemoryStore } from '@quorvel/store'
import type Database from 'better-sqlite3'
import { createSqlitePersistence } from './sqlite-persistence.ts'

/** The store engine over the cloud database, with device access rules. */
export function createStoreEngine(db: Database.Database, rules: AccessRules = storeRules): MemoryStore {
  return createMemoryStore({ persistence: createSqlitePersistence(db), rules })
}
