/*
 * Runs the shared case files against an in-memory store that applies `storeRules`.
 */
import { createMemoryStore, type MemoryStore } from '@quorvel/store'
import { storeRules } from '../store-rules.ts'
import { describeRuleCases, ruleCaseFiles } from './index.ts'

// The embedded rules as the engine applies them to a device's view.
describeRuleCases('the embedded rules on the engine', ruleCaseFiles, async () => {
  // Replaced on reset, so a device must be requested after it to see the new documents.
  let store: MemoryStore = createMemoryStore({ rules: storeRules })
  return {
    device: (caller) =>
      store.client(caller === 'signed out' ? null : { uid: caller.uid, token: { sub: caller.uid } }),
    // Seeds through `admin`, not a client, on a fresh store without earlier writes.
    async reset(docs) {
      store = createMemoryStore({ rules: storeRules })
      for (const [path, data] of Object.entries(docs)) await store.admin.set(path, data)
    },
    close: async () => {},
  }
})
