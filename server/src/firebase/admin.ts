/*
 * Hands out the process's default firebase-admin app, creating it with its credential when none is
 * registered yet.
 */
import { readFileSync } from 'node:fs'
import {
  type App,
  applicationDefault,
  cert,
  getApps,
  initializeApp,
  type ServiceAccount,
} from 'firebase-admin/app'

export interface FirebaseAdminSettings {
  projectId: string
  /** A service-account JSON file; null = application default credentials. */
  serviceAccountPath: string | null
  databaseURL?: string | null
}

/** The one firebase-admin app of this process. */
export function firebaseAdminApp(settings: FirebaseAdminSettings): App {
  // Settings count only on the call that creates the app; later calls get that same app back, even
  // with another projectId or serviceAccountPath.
  const existing = getApps().find((app) => app.name === '[DEFAULT]')
  if (existing) return existing
  const credential =
    settings.serviceAccountPath === null
      ? applicationDefault()
      : cert(JSON.parse(readFileSync(settings.serviceAccountPath, 'utf8')) as ServiceAccount)
  return initializeApp({
    credential,
    projectId: settings.projectId,
    ...(settings.databaseURL ? { databaseURL: settings.databaseURL } : {}),
  })
}
