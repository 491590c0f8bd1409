/*
 * Checks that a write the server has acknowledged survives the server being killed without
 * warning. Each cycle starts the real server as a child process over the same data directory,
 * compares the stored document with all that was acknowledged so far, then writes until the 25th
 * acknowledgement and kills the process while other writes are in flight. `acknowledged` carries
 * the expected fields from cycle to cycle, and a last start checks what the final kill left
 * behind.
 */
import { type ChildProcess, spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { createInterface } from 'node:readline'
import type { DocData } from '@quorvel/core'
import { afterAll, describe, expect, it } from 'vitest'
import { DeviceSocket } from '../../../../app/src/platform/local/socket.ts'
import { createLocalStore } from '../../../../app/src/platform/local/store.ts'
import { loadConfig } from '../../config.ts'
import { openLocalIdentity } from '../identity/index.ts'
import { NodeWebSocket } from './test-support.ts'

const REPO = resolve(import.meta.dirname, '../../../..')
const CYCLES = 20

/** The real server as its own process, on a free port, over `dataDir`. */
async function startServer(dataDir: string): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: REPO,
    env: {
      ...process.env,
      QUORVEL_DATA_DIR: dataDir,
      QUORVEL_PORT: '0',
      QUORVEL_HOST: '127.0.0.1',
      QUORVEL_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Collected so that a server that dies during start-up fails the test with its own error output.
  let stderr = ''
  child.stderr?.on('data', (d) => {
    stderr += d
  })
  // Port 0 lets the system pick a free port, so the address has to be read from the start-up line.
  // An exit after that line rejects a promise already settled and has no effect.
  const origin = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! })
    lines.on('line', (line) => {
      const m = /running at (http:\/\/\S+)/.exec(line)
      if (m) resolve(m[1]!)
    })
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${stderr}`)))
  })
  return { child, origin }
}

function killHard(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // A process that has already ended emits no second `exit`, so waiting for one would hang.
    if (child.exitCode !== null || child.signalCode !== null) return resolve()
    child.once('exit', () => resolve())
    child.kill('SIGKILL')
  })
}

const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-durability-'))
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

describe('durability', () => {
  it(`keeps every acknowledged write across ${CYCLES} kill -9 restarts`, async () => {
    // The account is created in the data directory before the first server starts and closed
    // again, and its one token then serves every cycle.
    const identity = await openLocalIdentity(loadConfig({ QUORVEL_DATA_DIR: dataDir }, REPO))
    const account = identity.accounts.addOrFind('durable@example.test', 'Durable')
    const { idToken } = await identity.accounts.signIn(account.uid)
    identity.accounts.close()
    const uid = account.uid
    const path = `users/${uid}`

    const acknowledged: DocData = {}
    let attempted = 0
    for (let cycle = 0; cycle < CYCLES; cycle++) {
      const { child, origin } = await startServer(dataDir)
      const socket = new DeviceSocket({
        url: `${origin.replace(/^http/, 'ws')}/cloud/socket`,
        WebSocket: NodeWebSocket,
        getToken: async () => idToken,
        requestTimeoutMs: 5000,
      })
      const store = createLocalStore(socket)
      try {
        // Everything acknowledged before every earlier kill is there, exactly.
        const snap = await store.get(path)
        if (cycle === 0) {
          expect(snap.exists).toBe(false)
          // Creates the document, since the later writes are updates and need one to exist.
          await store.set(path, { role: 'client', name: 'Durable' })
        } else {
          expect(snap.data).toMatchObject(acknowledged)
          // `toMatchObject` lets nested objects hold extra keys; comparing each field with
          // `toEqual` does not, and names the field that differs.
          for (const [k, v] of Object.entries(acknowledged)) expect(snap.data?.[k], k).toEqual(v)
        }

        // Keep writing; kill the server the moment the 25th write is acknowledged, others in flight.
        const killed = new Promise<void>((resolveKilled) => {
          let acks = 0
          let stopped = false
          // Four chains run side by side, each stepping by 4: the first writes fields 0, 4, 8, the
          // second 1, 5, 9, so no two share a field.
          const writeOne = (i: number): void => {
            if (stopped) return
            const field = `c${cycle}_${i}`
            const value = { i, at: new Date(Date.UTC(2026, 0, 1) + i), neg: -0, list: [cycle, 'x'] }
            attempted++
            store.update(path, { [field]: value }).then(
              () => {
                // Acknowledgements after the kill are not recorded. Such a write may be on disk or
                // not, and the checks allow both.
                if (stopped) return
                acknowledged[field] = value
                if (++acks === 25) {
                  stopped = true
                  child.kill('SIGKILL')
                  resolveKilled()
                } else writeOne(i + 4)
              },
              () => {},
            )
          }
          for (let i = 0; i < 4; i++) writeOne(i)
        })
        await killed
        // Waits until the process has really gone, so two servers never hold the data directory at
        // once.
        await killHard(child)
      } finally {
        socket.close()
        await killHard(child)
      }
    }
    expect(Object.keys(acknowledged).length).toBe(CYCLES * 25)
    // Each cycle starts 4 writes and one more after each of the first 24 acknowledgements, 28 in
    // all, so 560 attempts stand against 500 acknowledged and every kill had writes in flight.
    expect(attempted).toBeGreaterThan(CYCLES * 25)

    const { child, origin } = await startServer(dataDir)
    const socket = new DeviceSocket({
      url: `${origin.replace(/^http/, 'ws')}/cloud/socket`,
      WebSocket: NodeWebSocket,
      getToken: async () => idToken,
    })
    try {
      const snap = await createLocalStore(socket).get(path)
      const lost = Object.keys(acknowledged).filter((k) => snap.data?.[k] === undefined)
      expect(lost).toEqual([])
      // Plain JSON turns -0 into 0, so this shows that the value kept its sign through the wire
      // and the disk.
      expect(Object.is((snap.data?.c0_0 as { neg: number } | undefined)?.neg, -0)).toBe(true)
    } finally {
      socket.close()
      await killHard(child)
    }
  }, 240_000)
})
