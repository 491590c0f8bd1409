/*
 * Runs the shared rule case files against an embedded cloud, giving them one cached store per
 * caller, a reset between states and a way to close the cloud.
 */
import type { DocumentStore } from '@quorvel/core'
import { describeRuleCases, ruleCaseFiles } from '@quorvel/rules/cases'
import { createLocalStore } from '../../../../app/src/platform/local/store.ts'
import { startCloud } from './test-support.ts'

// The embedded rules as devices meet them: over the socket of a real cloud with the system's own rules.
describeRuleCases('the embedded rules through the device socket', ruleCaseFiles, async () => {
  const cloud = await startCloud()
  const devices = new Map<string, DocumentStore>()
  return {
    device(caller) {
      const uid = caller === 'signed out' ? null : caller.uid
      let store = devices.get(uid ?? '')
      if (!store) {
        store = createLocalStore(cloud.device(uid))
        devices.set(uid ?? '', store)
      }
      return store
    },
    async reset(docs, paths) {
      // Deletes come first, so a path that is in both `paths` and `docs` ends up holding the new
      // data.
      for (const path of paths) await cloud.app.cloud.store.delete(path)
      for (const [path, data] of Object.entries(docs)) await cloud.app.cloud.store.set(path, data)
    },
    close: () => cloud.close(),
  }
})
