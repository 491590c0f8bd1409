import type { Query } from '@quorvel/core'
import WebSocket from 'ws'
import type { Phone } from './phone.ts'

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

export interface FloodResult {
  sent: number
  answered: number
  refused: number
  /** How the server ended the connection; undefined when it kept it open. */
  closeCode: number | undefined
}

/**
 * A device that floods: it signs in as a phone does, then sends `frames` pings as fast as the socket
 * takes them, without waiting for answers. Raw frames on purpose: no well-behaved client does this.
 */
export async function flood(origin: string, token: string, frames: number): Promise<FloodResult> {
  const ws = new WebSocket(`${origin.replace(/^http/, 'ws')}/cloud/socket`)
  const result: FloodResult = { sent: 0, answered: 0, refused: 0, closeCode: undefined }
  const closed = new Promise<void>((ok) =>
    ws.on('close', (code) => {
      result.closeCode = code
      ok()
    }),
  )
  ws.on('error', () => {})
  const signedIn = new Promise<void>((ok, fail) => {
    ws.on('message', (raw) => {
      const frame = JSON.parse(String(raw)) as { t: string; id?: number; code?: string }
      if (frame.t === 'hello') ws.send(JSON.stringify({ t: 'auth', id: 0, token }))
      else if (frame.id === 0)
        frame.t === 'ok' ? ok() : fail(new Error(`flooder not signed in: ${frame.code}`))
      else if (frame.t === 'ok') result.answered++
      else if (frame.code === 'resource-exhausted') result.refused++
    })
  })
  await Promise.race([signedIn, closed, sleep(30_000)])
  for (let id = 1; id <= frames && ws.readyState === WebSocket.OPEN; id++) {
    ws.send(JSON.stringify({ t: 'ping', id }))
    result.sent++
  }
  // The server either cuts it off or answers every frame; either way the run goes on.
  await Promise.race([closed, sleep(10_000)])
  if (ws.readyState !== WebSocket.CLOSED) ws.terminate()
  return result
}

export interface StallResult {
  /** Results the server was asked for while the phone read nothing. */
  requested: number
  /** The close code the phone heard for the stalled connection (4008: dropped as a slow reader). */
  closeCode: number | undefined
}

/**
 * A slow reader: the phone stops reading its socket for `stallMs` while its screens keep asking
 * for `query` again and again, then reads again. The server must drop it (or the phone give the
 * connection up) without holding what it could not send; the phone reconnects.
 */
export async function stallReader(
  phone: Phone,
  query: Query,
  stallMs: number,
  log: (line: string) => void = () => {},
): Promise<StallResult> {
  // Stalled only once the phone is connected and answered promptly again (not mid-reconnect).
  log('slow reader: waiting for a prompt answer')
  for (const until = Date.now() + 60_000; Date.now() < until; ) {
    const sent = Date.now()
    const answered = await Promise.race([
      phone.store.get(`users/${phone.uid}`).then(
        () => true,
        () => false,
      ),
      sleep(2000).then(() => false),
    ])
    if (answered && Date.now() - sent < 500) break
    await sleep(500)
  }
  const ws = phone.ws
  if (!ws) return { requested: 0, closeCode: undefined }
  log('slow reader: connected, stops reading')
  const closesBefore = phone.closeCodes.length
  ws.pause()
  let requested = 0
  const until = Date.now() + stallMs
  // A screen opened and left after a second, twenty times every 50 ms: two frames each, under
  // the server's frame rate, and some four hundred subscriptions open at a time.
  while (Date.now() < until && ws.readyState === WebSocket.OPEN) {
    for (let i = 0; i < 20; i++) {
      const stop = phone.store.watchQuery(query).subscribe(
        () => {},
        () => {},
      )
      setTimeout(stop, 1000)
      requested++
    }
    await sleep(50)
  }
  log(`slow reader: reads again after asking for ${requested} results`)
  ws.resume()
  for (let waited = 0; phone.closeCodes.length === closesBefore && waited < 5_000; waited += 100)
    await sleep(100)
  return { requested, closeCode: phone.closeCodes[closesBefore] }
}
