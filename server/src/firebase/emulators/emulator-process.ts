import { type ChildProcess, spawn } from 'node:child_process'
import { createWriteStream } from 'node:fs'
import { createServer } from 'node:net'

/** A free TCP port on the loopback address (the port is released again before it is returned). */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.unref()
    server.once('error', reject)
    server.listen({ host: '127.0.0.1', port: 0 }, () => {
      const address = server.address()
      const port = typeof address === 'object' && address !== null ? address.port : 0
      server.close(() => (port ? resolve(port) : reject(new Error('no free port'))))
    })
  })
}

export interface EmulatorProcess {
  /** What the process printed so far, for error messages. */
  output(): string
  /** Stops the process and everything it started, and waits until they have exited. */
  stop(): Promise<void>
}

export interface StartOptions {
  readonly name: string
  readonly command: string
  readonly args: readonly string[]
  readonly cwd?: string
  readonly env?: NodeJS.ProcessEnv
  /** Resolves when the emulator answers; polled until `timeoutMs`. */
  readonly ready: () => Promise<boolean>
  readonly timeoutMs?: number
  /** Everything the emulator prints goes here too (it logs every request; only the tail is kept in memory). */
  readonly logFile?: string
}

const KEPT_OUTPUT = 64 * 1024

/**
 * Starts an emulator in a process group of its own: the launchers are shell scripts and CLIs that
 * start the real server (a JVM, a Node child) as a child, so stopping means signalling the group.
 */
export async function startEmulator(options: StartOptions): Promise<EmulatorProcess> {
  let kept = ''
  const log = options.logFile ? createWriteStream(options.logFile) : null
  const keep = (text: string) => {
    log?.write(text)
    kept = (kept + text).slice(-KEPT_OUTPUT)
  }
  const child: ChildProcess = spawn(options.command, [...options.args], {
    cwd: options.cwd,
    env: options.env ?? process.env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  })
  child.stdout?.on('data', (c: Buffer) => keep(c.toString()))
  child.stderr?.on('data', (c: Buffer) => keep(c.toString()))
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve())
    child.once('error', (error) => {
      keep(String(error))
      resolve()
    })
  })
  let gone = false
  void exited.then(() => {
    gone = true
  })

  const signal = (sig: NodeJS.Signals) => {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, sig)
    } catch {
      // Already gone.
    }
  }
  // A test run that dies without its teardown (a crash, a closed pipe) still takes the emulator along.
  const onExit = () => signal('SIGKILL')
  process.once('exit', onExit)
  const handle: EmulatorProcess = {
    output: () => kept,
    async stop() {
      process.off('exit', onExit)
      signal('SIGTERM')
      const timer = setTimeout(() => signal('SIGKILL'), 5000)
      await exited
      clearTimeout(timer)
      log?.end()
      // The launcher may exit before the server it started; make sure the group is gone.
      signal('SIGKILL')
    },
  }

  const deadline = Date.now() + (options.timeoutMs ?? 60_000)
  for (;;) {
    if (gone) throw new Error(`${options.name} exited during start-up:\n${handle.output()}`)
    if (await options.ready().catch(() => false)) return handle
    if (Date.now() > deadline) {
      await handle.stop()
      throw new Error(
        `${options.name} did not answer within ${options.timeoutMs ?? 60_000} ms:\n${handle.output()}`,
      )
    }
    await new Promise((r) => setTimeout(r, 100))
  }
}

/** True when `url` answers with a 2xx status (and, when given, a body that passes `check`). */
export async function answers(url: string, check: (body: string) => boolean = () => true): Promise<boolean> {
  const response = await fetch(url, { signal: AbortSignal.timeout(2000) })
  const body = await response.text()
  return response.ok && check(body)
}
