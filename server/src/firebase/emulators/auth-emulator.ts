import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { answers, freePort, startEmulator } from './emulator-process.ts'

export interface RunningAuthEmulator {
  /** `127.0.0.1:<port>`, as FIREBASE_AUTH_EMULATOR_HOST takes it. */
  readonly host: string
  /** The project the emulator serves requests that name none (a web client's sign-in). */
  readonly projectId: string
  stop(): Promise<void>
}

/** firebase-tools' CLI (a dev dependency), or null when it is not installed. */
export function findFirebaseTools(): string | null {
  try {
    const require = createRequire(import.meta.url)
    return join(dirname(require.resolve('firebase-tools/package.json')), 'lib', 'bin', 'firebase.js')
  } catch {
    return null
  }
}

/**
 * The Authentication emulator of firebase-tools on free loopback ports (its hub and logging ports
 * too, so that several runs on one machine do not meet), from a scratch directory of its own.
 */
export async function startAuthEmulator(cli: string, projectId: string): Promise<RunningAuthEmulator> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-auth-emulator-'))
  const [auth, hub, logging] = [await freePort(), await freePort(), await freePort()]
  writeFileSync(
    join(dir, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { host: '127.0.0.1', port: auth },
        hub: { host: '127.0.0.1', port: hub },
        logging: { host: '127.0.0.1', port: logging },
        ui: { enabled: false },
        singleProjectMode: false,
      },
    }),
  )
  const host = `127.0.0.1:${auth}`
  try {
    const emulator = await startEmulator({
      name: 'Auth emulator',
      command: process.execPath,
      args: [cli, 'emulators:start', '--only', 'auth', '--project', projectId],
      cwd: dir,
      // CI skips the CLI's message-of-the-day and update checks: nothing leaves this machine.
      env: { ...process.env, CI: 'true', NO_UPDATE_NOTIFIER: '1' },
      ready: () => answers(`http://${host}/`, (body) => body.includes('"ready": true')),
    })
    return {
      host,
      projectId,
      async stop() {
        await emulator.stop()
        rmSync(dir, { recursive: true, force: true })
      },
    }
  } catch (error) {
    rmSync(dir, { recursive: true, force: true })
    throw error
  }
}
