/*
 * Tests the search for the Firestore emulator against a scratch directory holding stub
 * executables, passing a hand-made environment so that the machine's own variables play no part.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { findFirestoreEmulator } from './firestore-emulator.ts'

describe('finding the Firestore emulator', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-emulator-find-'))
  const launcher = join(dir, 'cloud_firestore_emulator')
  writeFileSync(launcher, '#!/bin/sh\n')
  // The search tests for execute permission and never runs the file, so a bare shebang is enough.
  chmodSync(launcher, 0o755)
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('names what is missing: the launcher named by FIRESTORE_EMULATOR_BIN', () => {
    // A path named by the variable is not replaced by a fallback, so this fails even where the
    // Debian package is installed.
    const found = findFirestoreEmulator({ FIRESTORE_EMULATOR_BIN: join(dir, 'nope'), PATH: '' })
    expect(found).toEqual({ missing: expect.stringContaining('google-cloud-cli-firestore-emulator') })
  })

  it('names what is missing: Java', () => {
    expect(findFirestoreEmulator({ FIRESTORE_EMULATOR_BIN: launcher, PATH: '' })).toEqual({
      missing: expect.stringContaining('Java'),
    })
  })

  it('takes the launcher on the PATH when Java is there too', () => {
    writeFileSync(join(dir, 'java'), '#!/bin/sh\n')
    chmodSync(join(dir, 'java'), 0o755)
    expect(findFirestoreEmulator({ PATH: dir })).toEqual({ launcher })
  })
})
