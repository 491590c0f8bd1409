/// <reference types="node" />
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { findFirebaseTools, startAuthEmulator } from '../../server/src/firebase/emulators/auth-emulator.ts'
import {
  findFirestoreEmulator,
  startFirestoreEmulator,
} from '../../server/src/firebase/emulators/firestore-emulator.ts'

const RULES = fileURLToPath(new URL('../../firebase/firestore.rules', import.meta.url))

/**
 * The Firebase cloud's emulators for the end-to-end run: Google's Firestore emulator with
 * firebase/firestore.rules loaded, and firebase-tools' Authentication emulator, both serving one
 * demo project. The tests read them from the environment; without them the Firebase-cloud tests
 * are skipped with a notice, unless QUORVEL_REQUIRE_EMULATORS=1 (CI), which fails the run.
 */
export default async function setup(): Promise<() => Promise<void>> {
  const firestore = findFirestoreEmulator()
  const cli = findFirebaseTools()
  if ('missing' in firestore || cli === null) {
    const missing = 'missing' in firestore ? firestore.missing : 'firebase-tools is not installed'
    if (process.env.QUORVEL_REQUIRE_EMULATORS === '1')
      throw new Error(`QUORVEL_REQUIRE_EMULATORS=1, but ${missing}`)
    console.warn(
      `\n[emulators] ${missing}.\n[emulators] The end-to-end tests on the Firebase cloud are SKIPPED.\n`,
    )
    process.env.QUORVEL_E2E_EMULATORS_MISSING = missing
    return async () => {}
  }
  const projectId = `demo-quorvel-e2e-${Date.now().toString(36)}`
  const [store, auth] = await Promise.all([
    startFirestoreEmulator(firestore.launcher),
    startAuthEmulator(cli, projectId),
  ])
  const response = await fetch(`http://${store.host}/emulator/v1/projects/${projectId}:securityRules`, {
    method: 'PUT',
    body: JSON.stringify({
      rules: { files: [{ name: 'firestore.rules', content: readFileSync(RULES, 'utf8') }] },
    }),
  })
  if (!response.ok) throw new Error(`firestore.rules not loaded: ${response.status} ${await response.text()}`)
  process.env.QUORVEL_E2E_FIRESTORE_EMULATOR = store.host
  process.env.QUORVEL_E2E_AUTH_EMULATOR = auth.host
  process.env.QUORVEL_E2E_FIREBASE_PROJECT = projectId
  return async () => {
    await Promise.all([store.stop(), auth.stop()])
  }
}
