/// <reference types="node" />
import type { BrowserContext, Page } from '@playwright/test'
import type { DocData, Value } from '@quorvel/core'

/** The emulators the run's global setup started (see emulators.setup.ts). */
export interface FirebaseEmulators {
  readonly firestore: string
  readonly auth: string
  readonly projectId: string
}

/** The run's emulators, or why the Firebase-cloud tests are skipped. */
export function firebaseEmulators(): FirebaseEmulators | { missing: string } {
  const firestore = process.env.QUORVEL_E2E_FIRESTORE_EMULATOR
  const auth = process.env.QUORVEL_E2E_AUTH_EMULATOR
  const projectId = process.env.QUORVEL_E2E_FIREBASE_PROJECT
  if (!firestore || !auth || !projectId) {
    return { missing: process.env.QUORVEL_E2E_EMULATORS_MISSING ?? 'the emulators were not started' }
  }
  return { firestore, auth, projectId }
}

/**
 * What an operator sets for a real project, with the emulator hosts as the only difference. No
 * realtime database emulator runs here, so presence points at a loopback port where nothing listens.
 */
export function firebaseServerEnv(e: FirebaseEmulators): Record<string, string> {
  return {
    QUORVEL_CLOUD: 'firebase',
    QUORVEL_FIREBASE_PROJECT_ID: e.projectId,
    QUORVEL_FIREBASE_WEB_CONFIG: JSON.stringify({
      apiKey: 'demo-api-key',
      authDomain: `${e.projectId}.firebaseapp.com`,
      projectId: e.projectId,
      appId: '1:000000000000:web:0000000000000000',
    }),
    QUORVEL_REALTIME_DB_URL: `http://127.0.0.1:9/?ns=${e.projectId}`,
    FIRESTORE_EMULATOR_HOST: e.firestore,
    FIREBASE_AUTH_EMULATOR_HOST: e.auth,
    METADATA_SERVER_DETECTION: 'none',
  }
}

async function ok(response: Response, what: string): Promise<Response> {
  if (!response.ok) throw new Error(`${what}: ${response.status} ${await response.text()}`)
  return response
}

/** Every document and account of the project gone: each test starts from an empty cloud. */
export async function resetFirebase(e: FirebaseEmulators): Promise<void> {
  const owner = { authorization: 'Bearer owner' }
  const clear = () =>
    fetch(`http://${e.firestore}/emulator/v1/projects/${e.projectId}/databases/(default)/documents`, {
      method: 'DELETE',
      headers: owner,
    })
  // A transaction the previous test's phones left open holds its locks until the emulator's lock
  // time-out; the clear then answers 409 and succeeds once the lock is gone.
  let response = await clear()
  for (let attempt = 1; response.status === 409 && attempt <= 5; attempt++) {
    await new Promise((resolve) => setTimeout(resolve, 1000 * attempt))
    response = await clear()
  }
  await ok(response, 'clearing Firestore')
  await ok(
    await fetch(`http://${e.auth}/emulator/v1/projects/${e.projectId}/accounts`, {
      method: 'DELETE',
      headers: owner,
    }),
    'clearing accounts',
  )
}

type RestValue = Record<string, unknown>

function fromRest(v: RestValue): Value {
  if ('nullValue' in v) return null
  if ('booleanValue' in v) return v.booleanValue as boolean
  if ('integerValue' in v) return Number(v.integerValue)
  if ('doubleValue' in v) return Number(v.doubleValue)
  if ('stringValue' in v) return v.stringValue as string
  if ('timestampValue' in v) return new Date(v.timestampValue as string)
  if ('arrayValue' in v) return ((v.arrayValue as { values?: RestValue[] }).values ?? []).map(fromRest)
  if ('mapValue' in v) return fromRestFields((v.mapValue as { fields?: Record<string, RestValue> }).fields)
  throw new Error(`unexpected Firestore value ${JSON.stringify(v)}`)
}

function fromRestFields(fields: Record<string, RestValue> = {}): DocData {
  const out: DocData = {}
  for (const [k, v] of Object.entries(fields)) out[k] = fromRest(v)
  return out
}

function toRest(v: Value): RestValue {
  if (v === null) return { nullValue: null }
  if (typeof v === 'boolean') return { booleanValue: v }
  if (typeof v === 'number') return Number.isInteger(v) ? { integerValue: String(v) } : { doubleValue: v }
  if (typeof v === 'string') return { stringValue: v }
  if (v instanceof Date) return { timestampValue: v.toISOString() }
  if (Array.isArray(v)) return { arrayValue: { values: v.map(toRest) } }
  return { mapValue: { fields: toRestFields(v) } }
}

function toRestFields(data: DocData): Record<string, RestValue> {
  const out: Record<string, RestValue> = {}
  for (const [k, v] of Object.entries(data)) out[k] = toRest(v)
  return out
}

const documentsUrl = (e: FirebaseEmulators) =>
  `http://${e.firestore}/v1/projects/${e.projectId}/databases/(default)/documents`

/** Writes documents as the back end would (the owner bypasses the rules). */
export async function writeFirestoreDocs(e: FirebaseEmulators, docs: Record<string, DocData>): Promise<void> {
  const name = (path: string) => `projects/${e.projectId}/databases/(default)/documents/${path}`
  const writes = Object.entries(docs).map(([path, data]) => ({
    update: { name: name(path), fields: toRestFields(data) },
  }))
  await ok(
    await fetch(`${documentsUrl(e)}:commit`, {
      method: 'POST',
      headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
      body: JSON.stringify({ writes }),
    }),
    'seeding Firestore',
  )
}

/** The documents of one collection, read as the owner. */
export async function readFirestoreDocs(
  e: FirebaseEmulators,
  collection: string,
): Promise<{ path: string; data: DocData }[]> {
  const response = await ok(
    await fetch(`${documentsUrl(e)}/${collection}?pageSize=300`, {
      headers: { authorization: 'Bearer owner' },
    }),
    `reading ${collection}`,
  )
  const body = (await response.json()) as {
    documents?: { name: string; fields?: Record<string, RestValue> }[]
  }
  const prefix = `projects/${e.projectId}/databases/(default)/documents/`
  return (body.documents ?? [])
    .map((d) => ({ path: d.name.slice(prefix.length), data: fromRestFields(d.fields) }))
    .sort((a, b) => a.path.localeCompare(b.path))
}

const LOOPBACK = /^(https?|wss?):\/\/(127\.0\.0\.1|localhost)(:\d+)?\//

/**
 * Nothing leaves the machine: the emulator's sign-in page would load its stylesheet and fonts
 * from the web, the SDKs would call Google's services that have no emulator here.
 */
export async function keepTrafficLocal(context: BrowserContext): Promise<void> {
  await context.route(
    (url) => !LOOPBACK.test(url.href),
    (route) => route.abort('blockedbyclient'),
  )
}

export interface EmulatorAccount {
  readonly email: string
  readonly name: string
}

/**
 * Answers the app's emulator-only question for the Google account (see the Firebase identity
 * adapter) that `trigger` raises: names `account`, or cancels when it is null.
 */
export async function nameEmulatorAccount(
  page: Page,
  account: EmulatorAccount | null,
  trigger: () => Promise<void>,
): Promise<void> {
  const answered = page
    .waitForEvent('dialog')
    .then((dialog) =>
      account === null ? dialog.dismiss() : dialog.accept(`${account.email}, ${account.name}`),
    )
  await trigger()
  await answered
}
