import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'
import { answers, type EmulatorProcess, freePort, startEmulator } from './emulator-process.ts'

/** Where Debian's `google-cloud-cli-firestore-emulator` puts Google's launcher. */
const DEBIAN_LAUNCHER = '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud_firestore_emulator'
const LAUNCHER = 'cloud_firestore_emulator'

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK)
    return true
  } catch {
    return false
  }
}

function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir && executable(join(dir, name))) return join(dir, name)
  }
  return null
}

export type LauncherSearch = { launcher: string } | { missing: string }

/**
 * Google's Firestore emulator launcher: `FIRESTORE_EMULATOR_BIN`, else `cloud_firestore_emulator`
 * on the PATH, else where the Debian package installs it. It runs on Java, which must be there too.
 */
export function findFirestoreEmulator(env: NodeJS.ProcessEnv = process.env): LauncherSearch {
  const named = env.FIRESTORE_EMULATOR_BIN
  const launcher = named || onPath(LAUNCHER, env) || (executable(DEBIAN_LAUNCHER) ? DEBIAN_LAUNCHER : null)
  if (!launcher || !executable(launcher)) {
    return {
      missing: `Google's Firestore emulator is not installed (looked for ${named ? `FIRESTORE_EMULATOR_BIN=${named}, ` : ''}${LAUNCHER} on the PATH and ${DEBIAN_LAUNCHER}; Debian package google-cloud-cli-firestore-emulator)`,
    }
  }
  if (!env.JAVA && !onPath('java', env))
    return { missing: 'the Firestore emulator needs Java, and no java is on the PATH' }
  return { launcher }
}

export interface RunningFirestoreEmulator {
  /** `127.0.0.1:<port>`, as FIRESTORE_EMULATOR_HOST takes it. */
  readonly host: string
  stop(): Promise<void>
}

/** Starts the emulator on a free loopback port and waits until it answers. */
export async function startFirestoreEmulator(
  launcher: string,
  logFile?: string,
): Promise<RunningFirestoreEmulator> {
  let lastError: unknown
  // A port found free may be taken by someone else before the JVM binds it: try another.
  for (let attempt = 0; attempt < 3; attempt++) {
    const port = await freePort()
    const host = `127.0.0.1:${port}`
    let emulator: EmulatorProcess
    try {
      emulator = await startEmulator({
        name: 'Firestore emulator',
        command: launcher,
        args: ['start', '--host=127.0.0.1', `--port=${port}`],
        ready: () => answers(`http://${host}/`, (body) => body.trim() === 'Ok'),
        ...(logFile ? { logFile } : {}),
      })
    } catch (error) {
      lastError = error
      continue
    }
    return { host, stop: () => emulator.stop() }
  }
  throw lastError
}
