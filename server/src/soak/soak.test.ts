import { describe, expect, it } from 'vitest'
import { runSoak, summaryTable } from './soak.ts'

// The soak's scenario, small: the real server process, two kill -9 restarts, cut connections, a
// slow reader and a flooding device, and every end check. Bounds are loose for a loaded machine.
describe('a small day of the marketplace under faults', () => {
  it('keeps every acknowledged write, ends every job soundly and converges every live query', {
    timeout: 240_000,
  }, async () => {
    const report = await runSoak({
      clients: 10,
      pros: 6,
      idlePros: 200,
      trades: 3,
      dayMs: 16_000,
      windDownMs: 40_000,
      thinkMs: [300, 1200],
      cuts: 3,
      floodFrames: 20_000,
      liveBoundMs: 10_000,
      memoryBoundBytes: 1024 * 2 ** 20,
      seed: 7,
    })
    const table = summaryTable(report)
    expect(
      report.checks.filter((c) => !c.passed),
      table,
    ).toEqual([])
    // The day really happened: jobs went all the way, and the faults met live traffic.
    expect(report.statuses.completed ?? 0, table).toBeGreaterThan(0)
    for (const name of ['accept', 'message', 'reply', 'post', 'offer', 'pick'])
      expect(report.activities.find((a) => a.name === name)?.ok ?? 0, `${name}\n${table}`).toBeGreaterThan(0)
  })
})
