import type { DocumentStore, PushNotification } from '@quorvel/core'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { JobChatBackend } from './job-chat.ts'
import { type Engine, engines, testPushes } from './test-engines.ts'

describe.each(engines)('job chat notifications on %s', (_name, open, skip) => {
  let store: DocumentStore
  let pushes: { uid: string; n: PushNotification }[]
  let chat: JobChatBackend
  let engine: Engine | undefined

  afterEach(async () => {
    await engine?.close()
    engine = undefined
  })

  beforeEach(async (context) => {
    if (skip !== undefined) context.skip()
    engine = await open()
    store = engine.store
    pushes = []
    chat = new JobChatBackend(
      store,
      testPushes(store, {
        async notifyUser(uid, n) {
          pushes.push({ uid, n })
        },
      }),
    )
    await store.set('jobs/j1', {
      clientId: 'client1',
      clientName: 'Rina',
      proId: 'pro1',
      proName: 'Karim',
      status: 'accepted',
    })
    await store.set('jobs/j1/messages/m1', {
      senderId: 'client1',
      text: 'গেট খোলা আছে',
      createdAt: new Date(),
    })
    await store.set('jobs/j1/messages/m2', { senderId: 'pro1', text: '৫ মিনিটে আসছি', createdAt: new Date() })
  })

  it("notifies the other party with a link to their side's job screen", async () => {
    expect(await chat.onMessage('client1', 'j1/m1')).toBe('pro1')
    expect(await chat.onMessage('pro1', 'j1/m2')).toBe('client1')
    expect(pushes).toEqual([
      { uid: 'pro1', n: { title: 'Rina', body: 'গেট খোলা আছে', link: '/pro/dashboard/jobs/j1' } },
      { uid: 'client1', n: { title: 'Karim', body: '৫ মিনিটে আসছি', link: '/account/requests/j1' } },
    ])
  })

  it('notifies once per message, and only when its own writer reports it', async () => {
    expect(await chat.onMessage('pro1', 'j1/m1')).toBeNull()
    expect(await chat.onMessage('client1', 'j1/m1')).toBe('pro1')
    expect(await chat.onMessage('client1', 'j1/m1')).toBeNull()
    expect(await chat.onMessage('client1', 'j1/missing')).toBeNull()
    expect(pushes.map((p) => p.uid)).toEqual(['pro1'])
  })

  it('notifies nobody while the job has no pro', async () => {
    await store.update('jobs/j1', { proId: null })
    expect(await chat.onMessage('client1', 'j1/m1')).toBeNull()
    expect(pushes).toEqual([])
  })
})
