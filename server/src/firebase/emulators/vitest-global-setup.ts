import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type {} from '@quorvel/store/conformance'
import type { TestProject } from 'vitest/node'
import { answers } from './emulator-process.ts'
import { findFirestoreEmulator, startFirestoreEmulator } from './firestore-emulator.ts'

/**
 * One Firestore emulator for the whole `vitest run`, handed to every project as
 * `inject('firestoreEmulator')`. Each suite isolates itself with a project id of its own.
 *
 * Without the emulator the emulator suites are skipped with a notice, unless
 * QUORVEL_REQUIRE_EMULATORS=1 (CI), which makes the run fail instead.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const required = process.env.QUORVEL_REQUIRE_EMULATORS === '1'
  const given = process.env.FIRESTORE_EMULATOR_HOST
  if (given) {
    if (!(await answers(`http://${given}/`).catch(() => false))) {
      throw new Error(`FIRESTORE_EMULATOR_HOST=${given} names no running Firestore emulator`)
    }
    project.provide('firestoreEmulator', { host: given })
    return async () => {}
  }
  const found = findFirestoreEmulator()
  if ('missing' in found) {
    if (required) throw new Error(`QUORVEL_REQUIRE_EMULATORS=1, but ${found.missing}`)
    console.warn(`\n[emulators] ${found.missing}.\n[emulators] The Firestore emulator suites are SKIPPED.\n`)
    project.provide('firestoreEmulator', { missing: found.missing })
    return async () => {}
  }
  const logFile = join(tmpdir(), `quorvel-firestore-emulator-${process.pid}.log`)
  const emulator = await startFirestoreEmulator(found.launcher, logFile)
  console.info(`[emulators] Firestore emulator at ${emulator.host}, its log in ${logFile}`)
  project.provide('firestoreEmulator', { host: emulator.host })
  return () => emulator.stop()
}
