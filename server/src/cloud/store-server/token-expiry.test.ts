import type { DocSnapshot } from '@quorvel/core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createLocalStore } from '../../../../app/src/platform/local/store.ts'
import { eventually, RawClient, startCloud, type TestCloud } from './test-support.ts'

let cloud: TestCloud
beforeAll(async () => {
  cloud = await startCloud({ rules: (r) => r.auth !== null, limits: { tokenGraceMs: 0 } })
})
afterAll(() => cloud.close())

describe('ID token expiry on the socket', () => {
  it('signs out a connection whose token ran out and was not refreshed', async () => {
    const raw = await RawClient.open(cloud.url)
    await raw.request({ t: 'auth', id: 1, token: await cloud.token('late', { expiresIn: 1 }) })
    await eventually(() => expect(raw.closed?.code).toBe(4002), 4000)
  })

  it('keeps a device with short-lived tokens signed in and its live query flowing', async () => {
    const forced: boolean[] = []
    const socket = cloud.device('refresher', {
      getToken: async (force) => {
        forced.push(force === true)
        return cloud.token('refresher', { expiresIn: 2 })
      },
    })
    const store = createLocalStore(socket)
    let latest: DocSnapshot | undefined
    store.watchDoc('things/t').subscribe((s) => {
      latest = s
    })
    for (let i = 0; i < 8; i++) {
      await store.set('things/t', { i })
      await eventually(() => expect(latest?.data).toEqual({ i }))
      await new Promise((r) => setTimeout(r, 400))
    }
    // Past the first token's expiry; new tokens were asked for, not cached ones reused.
    expect(forced.filter(Boolean).length).toBeGreaterThan(0)
  }, 15_000)

  it('retries when the identity cannot hand out a token instead of carrying on signed out', async () => {
    let calls = 0
    const socket = cloud.device('flaky', {
      getToken: async () => {
        if (++calls <= 2) throw new Error('identity unreachable')
        return cloud.token('flaky')
      },
    })
    const store = createLocalStore(socket)
    await store.set('things/flaky', { ok: true })
    expect(socket.userId).toBe('flaky')
    expect(calls).toBe(3)
  })
})
