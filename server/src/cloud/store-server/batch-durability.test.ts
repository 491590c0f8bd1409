/*
 * Kills a server process again and again while it is writing batches, then reads its database to
 * see what survived. All cycles share one data directory, and the lists of sent and acknowledged
 * batches grow across them, so each check covers earlier cycles too. A batch may be missing if it
 * was never acknowledged, but it may not be there in part. At the end a new server must serve the
 * same documents that the disk holds.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { DocSnapshot } from '@quorvel/core'
import { afterAll, describe, expect, it } from 'vitest'
import { DeviceSocket } from '../../../../app/src/platform/local/socket.ts'
import { createLocalStore } from '../../../../app/src/platform/local/store.ts'
import { MAX_WRITES_PER_COMMIT } from './frames.ts'
import { openCloudDatabase } from './sqlite-persistence.ts'
import { type HubProcess, NodeWebSocket, newKey, signToken, spawnHub } from './test-support.ts'

const CYCLES = 6
const IN_FLIGHT = 3
/**
 * The largest batch one commit accepts, which, with the padding, gives a kill more time to land in
 * the middle of one.
 */
const BATCH = MAX_WRITES_PER_COMMIT
const PAD = 'x'.repeat(120)

const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-batches-'))
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

/** How many documents of each batch the disk holds, read as the next start reads it. */
function batchesOnDisk(): Map<string, number> {
  const db = openCloudDatabase(dataDir)
  try {
    const rows = db.prepare(`SELECT path FROM docs WHERE path LIKE 'scratchBatches/%'`).all() as {
      path: string
    }[]
    const counts = new Map<string, number>()
    for (const { path } of rows) {
      // 'scratchBatches/c0b1_17' is cut to 'c0b1_17' and then to 'c0b1', the batch id that `send`
      // made.
      const batch = path.slice('scratchBatches/'.length).split('_')[0] as string
      counts.set(batch, (counts.get(batch) ?? 0) + 1)
    }
    return counts
  } finally {
    db.close()
  }
}

describe('batches across kill -9', () => {
  it(`finds every ${BATCH}-write batch whole or not at all after ${CYCLES} kills in the middle of batches`, async () => {
    const key = await newKey()
    const acknowledged = new Set<string>()
    const sent: string[] = []
    for (let cycle = 0; cycle < CYCLES; cycle++) {
      const hub: HubProcess = await spawnHub(dataDir, key)
      const socket = new DeviceSocket({
        url: hub.url,
        WebSocket: NodeWebSocket,
        getToken: () => signToken(key, 'writer'),
        requestTimeoutMs: 20_000,
      })
      const store = createLocalStore(socket)
      try {
        // Large batches back to back, several in flight. The kill comes at a different moment after
        // the first acknowledgement in each cycle, while later batches are being decoded, checked
        // and written.
        const killDelayMs = [0, 2, 5, 10, 20, 40][cycle % 6] as number
        // Resolves only when the process is dead, so the disk is read after its last write.
        await new Promise<void>((killed) => {
          let stopped = false
          let killScheduled = false
          let next = 0
          const send = (): void => {
            if (stopped) return
            // The cycle number keeps ids unique over the shared directory: c0b0 and c1b0 are
            // different batches.
            const id = `c${cycle}b${next++}`
            // Noted before the commit, so a batch cut off by the kill is still checked.
            sent.push(id)
            const batch = store.batch()
            for (let i = 0; i < BATCH; i++) batch.set(`scratchBatches/${id}_${i}`, { id, i, pad: PAD })
            batch.commit().then(
              () => {
                // An answer that arrives after the kill has begun is not counted; such a batch
                // only has to be whole or absent.
                if (stopped) return
                acknowledged.add(id)
                if (!killScheduled) {
                  killScheduled = true
                  setTimeout(() => {
                    stopped = true
                    void hub.kill().then(killed)
                  }, killDelayMs)
                }
                // Each acknowledgement starts the next batch, which keeps three in flight. Commits
                // that fail because of the kill are ignored below.
                send()
              },
              () => {},
            )
          }
          for (let k = 0; k < IN_FLIGHT; k++) send()
        })
      } finally {
        socket.close()
        // Also ends the process when the test fails before the timer has fired.
        await hub.kill()
      }
      const counts = batchesOnDisk()
      for (const id of sent) {
        const count = counts.get(id) ?? 0
        expect(count === 0 || count === BATCH, `batch ${id}: ${count} of ${BATCH} on disk`).toBe(true)
        if (acknowledged.has(id)) expect(count, `acknowledged batch ${id}`).toBe(BATCH)
      }
    }
    // A cycle cannot end without an acknowledgement, so six cycles give at least six.
    expect(acknowledged.size).toBeGreaterThanOrEqual(CYCLES)
    // Shows that the kills did interrupt work: after the first acknowledgement four batches are
    // sent and one is confirmed.
    expect(sent.length).toBeGreaterThan(acknowledged.size)

    // A server started over the same directory serves exactly what the disk holds.
    const hub = await spawnHub(dataDir, key)
    const socket = new DeviceSocket({
      url: hub.url,
      WebSocket: NodeWebSocket,
      getToken: () => signToken(key, 'reader'),
      requestTimeoutMs: 20_000,
    })
    const counts = batchesOnDisk()
    try {
      const store = createLocalStore(socket)
      for (const id of sent) {
        const docs = await new Promise<DocSnapshot[]>((resolve, reject) => {
          // `stop` is set only when `subscribe` returns, so the first result has to arrive after
          // that call.
          const stop = store
            .watchQuery({ collection: 'scratchBatches', where: [['id', '==', id]] })
            .subscribe((result) => {
              stop()
              resolve(result)
            }, reject)
        })
        // A batch absent from the disk must be served as no documents at all.
        expect(docs.length, `batch ${id} as served`).toBe(counts.get(id) ?? 0)
      }
    } finally {
      socket.close()
      await hub.kill()
    }
  }, 120_000)
})
