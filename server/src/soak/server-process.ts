import { type ChildProcess, spawn } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { join, resolve } from 'node:path'
import { createInterface } from 'node:readline'

const REPO = resolve(import.meta.dirname, '../../..')

/** A port that was free a moment ago; kept for every start so devices find the server again. */
export function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const probe = createServer()
    probe.once('error', fail)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() =>
        typeof address === 'object' && address ? ok(address.port) : fail(new Error('no port')),
      )
    })
  })
}

/** Resident memory of a process in bytes, from /proc (Linux); undefined once it has gone. */
function residentBytes(pid: number): number | undefined {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
    return m ? Number(m[1]) * 1024 : undefined
  } catch {
    return undefined
  }
}

/**
 * The real server (`server/src/main.ts`, as `npm start` runs it) as its own process over one data
 * directory and one port, so that it can be killed with SIGKILL and started again. Its resident
 * memory is sampled while it runs.
 */
export class ServerProcess {
  private child: ChildProcess | null = null
  private sampler: ReturnType<typeof setInterval> | null = null
  private stderr = ''
  /** The highest resident memory seen over every start, in bytes. */
  peakRss = 0
  starts = 0

  private constructor(
    readonly dataDir: string,
    readonly port: number,
    private readonly env: Record<string, string>,
  ) {}

  static async create(dataDir: string, env: Record<string, string>): Promise<ServerProcess> {
    return new ServerProcess(dataDir, await freePort(), env)
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`
  }

  async start(): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: REPO,
      env: {
        ...process.env,
        QUORVEL_LOG_LEVEL: 'warn',
        QUORVEL_APP_DIR: join(this.dataDir, 'no-app'),
        ...this.env,
        QUORVEL_DATA_DIR: this.dataDir,
        QUORVEL_HOST: '127.0.0.1',
        QUORVEL_PORT: String(this.port),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    this.child = child
    this.stderr = ''
    child.stderr?.on('data', (d) => {
      this.stderr = (this.stderr + d).slice(-4000)
    })
    await new Promise<void>((ok, fail) => {
      const timer = setTimeout(() => {
        child.kill('SIGKILL')
        fail(new Error(`server not listening after 60 s: ${this.stderr}`))
      }, 60_000)
      const lines = createInterface({ input: child.stdout! })
      lines.on('line', (line) => {
        if (!/running at http/.test(line)) return
        clearTimeout(timer)
        ok()
      })
      child.once('exit', (code, signal) => {
        clearTimeout(timer)
        fail(new Error(`server exited (${code ?? signal}) before listening: ${this.stderr}`))
      })
    })
    this.starts++
    const pid = child.pid!
    const sample = () => {
      const rss = residentBytes(pid)
      if (rss !== undefined && rss > this.peakRss) this.peakRss = rss
    }
    sample()
    this.sampler = setInterval(sample, 250)
  }

  /** kill -9: no shutdown hook runs, nothing is flushed that was not already. */
  kill9(): Promise<void> {
    return this.end('SIGKILL')
  }

  /** The orderly stop of SIGTERM: sockets and databases closed. */
  stop(): Promise<void> {
    return this.end('SIGTERM')
  }

  private end(signal: NodeJS.Signals): Promise<void> {
    const child = this.child
    this.child = null
    if (this.sampler) clearInterval(this.sampler)
    this.sampler = null
    if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
    return new Promise((ok) => {
      child.once('exit', () => ok())
      child.kill(signal)
    })
  }
}
