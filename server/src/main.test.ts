/*
 * Runs the real server as a child process and judges it from outside: by its printed address, its
 * HTTP answers, its exit code and the files it leaves. Each test gets its own data directory, and
 * `start` gives back promises for the address and the exit, so a test can wait for either one.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'

const serverDir = fileURLToPath(new URL('..', import.meta.url))
/**
 * Tests add their directories here; `splice(0)` empties the list while handing it over, so none is
 * removed twice.
 */
const dirs: string[] = []
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

/** Runs the real entry point until it prints its address. */
function start(env: Record<string, string>) {
  // Port 0 lets the system pick a free port, so servers running side by side do not collide; the
  // real one is read from the output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, QUORVEL_HOST: '127.0.0.1', QUORVEL_PORT: '0', QUORVEL_LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout.on('data', (chunk) => {
    output += String(chunk)
  })
  child.stderr.on('data', (chunk) => {
    output += String(chunk)
  })
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  const address = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address:\n${output}`)), 30_000)
    child.stdout.on('data', () => {
      // Searches all output so far, not just the new chunk, since the line may arrive in pieces.
      // The listener that appends was registered first, so `output` already holds this chunk.
      const match = /Quorvel is running at (http:\/\/\S+)/.exec(output)
      if (match?.[1]) {
        clearTimeout(timer)
        resolve(match[1])
      }
    })
    // Fails at once with the output when the server dies early; once the address has resolved,
    // this rejection has no effect.
    void exited.then((code) => reject(new Error(`exited with ${code}:\n${output}`)))
  })
  return { child, address, exited, output: () => output }
}

describe('main', () => {
  it('serves, then on SIGTERM closes its databases and exits 0', { timeout: 60_000 }, async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-main-'))
    dirs.push(dataDir)
    const server = start({ QUORVEL_DATA_DIR: dataDir, QUORVEL_APP_DIR: join(dataDir, 'none') })
    const address = await server.address
    expect(await (await fetch(`${address}/api/geo`)).json()).toEqual({ country: 'XX' })
    server.child.kill('SIGTERM')
    // A process killed by the signal itself would report null, so 0 shows that the shutdown
    // handler ran to its end.
    expect(await server.exited).toBe(0)
    // A cleanly closed SQLite database leaves no write-ahead log behind.
    const files = readdirSync(dataDir, { recursive: true }).map(String)
    expect(files.filter((f) => f.endsWith('.sqlite')).length).toBeGreaterThanOrEqual(3)
    expect(files.filter((f) => f.endsWith('-wal'))).toEqual([])
  })

  // Three starts, each allowed 30 s to print an address, add up to the 90 s.
  it('refuses a second server on the same data directory, naming it and the holder, until the first is killed', {
    timeout: 90_000,
  }, async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-main-'))
    dirs.push(dataDir)
    const env = { QUORVEL_DATA_DIR: dataDir, QUORVEL_APP_DIR: join(dataDir, 'none'), QUORVEL_SEED: '0' }
    const first = start(env)
    await first.address
    const second = start(env)
    await expect(second.address).rejects.toThrow(/exited with 1/)
    expect(second.output()).toContain(dataDir)
    expect(second.output()).toContain(`process ${first.child.pid}`)
    // The lock belongs to the process: kill -9 leaves nothing stale behind.
    first.child.kill('SIGKILL')
    // The third start must wait for this: until the first process has really exited, it may still
    // hold the lock.
    await first.exited
    const third = start(env)
    const address = await third.address
    expect((await fetch(`${address}/healthz`)).status).toBe(200)
    third.child.kill('SIGTERM')
    expect(await third.exited).toBe(0)
  })

  it('refuses bad settings with a message naming them', { timeout: 30_000 }, async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-main-'))
    dirs.push(dataDir)
    const server = start({ QUORVEL_DATA_DIR: dataDir, QUORVEL_PORT: 'http' })
    // Exit code 2 stands for bad settings, 1 for a locked data directory.
    await expect(server.address).rejects.toThrow(/exited with 2/)
    expect(server.output()).toContain('QUORVEL_PORT')
  })
})
