import { inject } from 'vitest'

declare module 'vitest' {
  export interface ProvidedContext {
    /** Set by the run's global setup: the Firestore emulator every emulator suite shares. */
    firestoreEmulator: { host: string } | { missing: string }
  }
}

export type EmulatorTarget =
  { readonly host: string; readonly projectId: string; readonly skip?: undefined } | { readonly skip: string }

let suites = 0

/**
 * The run's Firestore emulator for one suite, with a project id of its own (each project id is an
 * empty database of its own on the emulator), or why the suite is skipped.
 */
export function firestoreEmulator(suite: string): EmulatorTarget {
  const provided = inject('firestoreEmulator')
  if (provided === undefined) return { skip: 'no Firestore emulator was set up for this run' }
  if ('missing' in provided) return { skip: provided.missing }
  const slug = suite
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 12)
  const unique = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}${++suites}`
  return { host: provided.host, projectId: `demo-${slug}-${unique}` }
}

type Target = { readonly host: string; readonly projectId: string }

async function emulatorRequest(target: Target, method: string, path: string, body?: unknown): Promise<void> {
  const response = await fetch(`http://${target.host}/emulator/v1/projects/${target.projectId}${path}`, {
    method,
    headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  })
  const text = await response.text()
  if (!response.ok) throw new Error(`${method} ${path} on the Firestore emulator: ${response.status} ${text}`)
}

/** Loads security rules for the target's project (what `@firebase/rules-unit-testing` does). */
export function loadFirestoreRules(target: Target, source: string): Promise<void> {
  return emulatorRequest(target, 'PUT', ':securityRules', {
    rules: { files: [{ name: 'firestore.rules', content: source }] },
  })
}

/** Deletes every document of the target's project. */
export function clearFirestoreData(target: Target): Promise<void> {
  return emulatorRequest(target, 'DELETE', '/databases/(default)/documents')
}
