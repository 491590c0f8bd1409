import { connect, createServer, type Server } from 'node:net'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { type SlowLink, startSlowLink } from './slow-link.ts'

/** A server that answers the request "N" with N bytes of a pattern, then closes the connection. */
async function sender(): Promise<{ server: Server; url: string }> {
  const server = createServer((socket) => {
    socket.once('data', (request) => {
      const size = Number(request.toString())
      const body = Buffer.alloc(size)
      for (let i = 0; i < size; i++) body[i] = i % 251
      socket.end(body)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  if (!address || typeof address === 'string') throw new Error('no port')
  return { server, url: `http://127.0.0.1:${address.port}` }
}

/** Asks through the link and resolves with what came back and when it was complete. */
function fetchThrough(link: SlowLink, size: number): Promise<{ body: Buffer; doneAt: number }> {
  const { port } = new URL(link.url)
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: Number(port) }, () => socket.write(String(size)))
    const chunks: Buffer[] = []
    socket.on('data', (chunk: Buffer) => chunks.push(chunk))
    socket.on('end', () => resolve({ body: Buffer.concat(chunks), doneAt: performance.now() }))
    socket.on('error', reject)
  })
}

const cleanup: (() => Promise<void>)[] = []
afterEach(async () => {
  for (const close of cleanup.splice(0)) await close()
})

async function slowLink(slow: boolean): Promise<SlowLink> {
  const { server, url } = await sender()
  const link = await startSlowLink(url, { rttMs: 100, downKbps: 800, upKbps: 400 })
  link.setSlow(slow)
  cleanup.push(
    () => link.close(),
    () => new Promise((resolve) => server.close(() => resolve())),
  )
  return link
}

describe('startSlowLink', () => {
  it.each([
    ['slowed', true],
    ['straight through', false],
  ])('carries every byte in order and counts them (%s)', async (_, slow) => {
    const link = await slowLink(slow)
    const { body } = await fetchThrough(link, 50_000)
    expect(body.length).toBe(50_000)
    expect(body.every((byte, i) => byte === i % 251)).toBe(true)
    expect(link.bytesDown()).toBe(50_000)
  })

  it('takes at least the transfer time at its rate plus the handshake and the round trip', async () => {
    const link = await slowLink(true)
    const start = performance.now()
    await fetchThrough(link, 20_000)
    // 20 kB at 800 kbit/s is 200 ms; the handshake and one round trip add 200 ms.
    expect(performance.now() - start).toBeGreaterThanOrEqual(390)
  })

  it('shares the link: a small answer does not wait behind a large one', async () => {
    const link = await slowLink(true)
    // 200 kB take two seconds at this rate; the small answer is asked for once all of them wait
    // on the link.
    const large = fetchThrough(link, 200_000)
    await vi.waitFor(() => expect(link.bytesDown()).toBe(200_000), { timeout: 10_000, interval: 10 })
    const small = await fetchThrough(link, 1_000)
    const { body, doneAt } = await large
    expect(body.length).toBe(200_000)
    expect(small.body.length).toBe(1_000)
    expect(small.doneAt).toBeLessThan(doneAt)
  })
})
