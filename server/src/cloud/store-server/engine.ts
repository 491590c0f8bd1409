import { storeRules } from '@quorvel/rules'
import { type AccessRules, createMemoryStore, type MemoryStore } from '@quorvel/store'
import type Database from 'better-sqlite3'
import { createSqlitePersistence } from './sqlite-persistence.ts'

export interface StoreEngine {
  readonly engine: MemoryStore
  /** Lets the flushes in progress finish and stops the disk writer; the database stays open. */
  close(): Promise<void>
}

/** The store engine over the cloud database, with device access rules. */
export function createStoreEngine(db: Database.Database, rules: AccessRules = storeRules): StoreEngine {
  const persistence = createSqlitePersistence(db)
  return { engine: createMemoryStore({ persistence, rules }), close: () => persistence.close() }
}
