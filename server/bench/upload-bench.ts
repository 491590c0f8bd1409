// Upload bench: the server's memory while many 10 MiB uploads arrive at once, forged ones and
// correctly signed ones, measured as the real server process's peak resident size (VmHWM).
//   npm run bench -w server            (BENCH_UPLOADS to change the counts, e.g. "40,120")
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { signParams } from '../src/cloud/images/signature.ts'

/**
 * The default "40,120" becomes [40, 120]. Each count is run for both kinds of upload, so a default
 * run has four rounds and sends 320 uploads.
 */
const COUNTS = (process.env.BENCH_UPLOADS ?? '40,120').split(',').map(Number)
const FILE_BYTES = 10 * 1024 * 1024
/**
 * Used on both sides: the server gets it through its environment and signedJunk signs with it, so
 * the two must stay the same value.
 */
const SECRET = 'bench-secret-0123456789abcdef0123456789'
const here = import.meta.dirname

const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-upload-bench-'))
/**
 * Port 0 lets the system choose a free port, which is why stdout is piped and the address read
 * from it. The upload limit is raised far above the number of requests a run sends.
 */
const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: resolve(here, '..'),
  env: {
    ...process.env,
    QUORVEL_HOST: '127.0.0.1',
    QUORVEL_PORT: '0',
    QUORVEL_DATA_DIR: dataDir,
    QUORVEL_APP_DIR: join(dataDir, 'none'),
    QUORVEL_SEED: '0',
    QUORVEL_LOG_LEVEL: 'error',
    QUORVEL_CDN_API_SECRET: SECRET,
    QUORVEL_UPLOAD_RATE_LIMIT_MAX: '100000',
  },
  stdio: ['ignore', 'pipe', 'inherit'],
})
const origin = await new Promise<string>((ok, fail) => {
  let out = ''
  server.stdout!.on('data', (chunk) => {
    // Output may arrive split in the middle of the line, so the pattern is tried on all the text
    // so far.
    out += String(chunk)
    const m = /Quorvel is running at (http:\/\/\S+)/.exec(out)
    // The trailing slash goes because post() appends a path that starts with one.
    if (m) ok(m[1]!.replace(/\/$/, ''))
  })
  // Ends the wait if the server dies while starting; once the address is known the promise is
  // settled and this has no effect.
  server.once('exit', (code) => fail(new Error(`server exited with ${code}`)))
})

/** Resident and peak resident size of the server process, in MiB. */
function memory(): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${server.pid}/status`, 'utf8')
  // The m flag lets ^ match at each line of the status text. A line "VmHWM: 204800 kB" gives
  // 204800, reported as 200 MiB; an absent field gives 0.
  const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0)
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 }
}

/** Starts the process's peak count afresh (Linux: writing 5 to clear_refs resets VmHWM). */
function resetPeak(): void {
  try {
    writeFileSync(`/proc/${server.pid}/clear_refs`, '5')
  } catch {
    // Not permitted here: the peak then covers the whole run so far.
  }
}

/**
 * One buffer serves all requests, so the bench itself does not build 10 MiB per upload.
 */
const junk = Buffer.alloc(FILE_BYTES, 0x5a)

/**
 * Resolves with the HTTP status, or 0 on a connection error, so one failed upload does not cut the
 * round short.
 */
function post(fields: Record<string, string>): Promise<number> {
  const boundary = `----bench${Math.random().toString(16).slice(2)}`
  const head = Buffer.from(
    `${Object.entries(fields)
      .map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
      .join('')}--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="photo.jpg"\r\n` +
      'Content-Type: image/jpeg\r\n\r\n',
  )
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  return new Promise((ok) => {
    const req = request(`${origin}/cloud/images/v1_1/quorvel-local/image/upload`, {
      method: 'POST',
      headers: {
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': head.length + junk.length + tail.length,
      },
    })
    req.on('response', (res) => {
      // The body must be drained, or "end" would not fire and the promise would stay pending.
      res.resume()
      res.on('end', () => ok(res.statusCode ?? 0))
    })
    req.on('error', () => ok(0))
    req.write(head)
    req.write(junk)
    req.end(tail)
  })
}

/**
 * Shared by both kinds and not reset between rounds, so no public id repeats within a run.
 */
let n = 0
const forged = () =>
  post({
    api_key: 'local-key',
    timestamp: String(Math.floor(Date.now() / 1000)),
    signature: 'f'.repeat(40),
    public_id: `jobs/f${n++}`,
  })
const signedJunk = () => {
  // The timestamp is taken once, because the signed value and the posted field must agree.
  const params = { public_id: `jobs/s${n++}`, timestamp: Math.floor(Date.now() / 1000) }
  return post({
    api_key: 'local-key',
    timestamp: String(params.timestamp),
    signature: signParams(params, SECRET),
    public_id: params.public_id,
  })
}

try {
  const idle = memory()
  console.log(`server idle: ${idle.rss.toFixed(0)} MiB resident`)
  for (const [label, make] of [
    ['forged', forged],
    ['signed, not a picture', signedJunk],
  ] as const) {
    for (const count of COUNTS) {
      resetPeak()
      const before = memory()
      const t = performance.now()
      const statuses = await Promise.all(Array.from({ length: count }, make))
      const seconds = (performance.now() - t) / 1000
      const after = memory()
      // Counts answers by status: 39 of status 401 and one connection error print as "1×0,
      // 39×401".
      const tally = Object.entries(
        statuses.reduce<Record<number, number>>((acc, s) => {
          acc[s] = (acc[s] ?? 0) + 1
          return acc
        }, {}),
      )
        .map(([s, c]) => `${c}×${s}`)
        .join(', ')
      console.log(
        `${count} ${label} 10 MiB uploads at once: peak ${after.peak.toFixed(0)} MiB resident ` +
          `(from ${before.rss.toFixed(0)}), answers ${tally}, ${seconds.toFixed(1)} s`,
      )
    }
  }
} finally {
  server.kill('SIGTERM')
  // Waits for the exit before deleting the directory the server is still using.
  await new Promise((r) => server.once('exit', r))
  rmSync(dataDir, { recursive: true, force: true })
}
