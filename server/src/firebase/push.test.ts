/*
 * Tests FirebasePushSender against a fake messaging object passed in place of a firebase-admin
 * app. The fake records each multicast and answers token by token from a table of failures, so the
 * tests can check both what was sent and which tokens are reported back as invalid.
 */
import type { BatchResponse, MulticastMessage } from 'firebase-admin/messaging'
import { describe, expect, it } from 'vitest'
import { FirebasePushSender } from './push.ts'

/** Stands in for Cloud Messaging's network answer: the sender's own logic is what is under test. */
function messagingAnswering(fail: Record<string, string>) {
  const calls: MulticastMessage[] = []
  return {
    calls,
    async sendEachForMulticast(message: MulticastMessage): Promise<BatchResponse> {
      calls.push(message)
      // Answers keep the order of the tokens, because the sender finds a failed token by its index
      // in the batch. A token not in `fail` succeeds.
      const responses = message.tokens.map((t) =>
        fail[t]
          ? { success: false, error: { code: fail[t], message: 'x' } as never }
          : { success: true, messageId: `m-${t}` },
      )
      const failureCount = responses.filter((r) => !r.success).length
      return { responses, successCount: responses.length - failureCount, failureCount }
    },
  }
}

describe('FirebasePushSender', () => {
  it('sends title, body, link and urgency, and reports only tokens that are gone for good', async () => {
    // The first two codes mean the token is gone for good; `busy` fails in a way that may pass, so
    // it must not be reported.
    const fake = messagingAnswering({
      dead: 'messaging/registration-token-not-registered',
      bad: 'messaging/invalid-registration-token',
      busy: 'messaging/server-unavailable',
    })
    const sender = new FirebasePushSender(fake, 'https://app.quorvel.test')
    const result = await sender.send(['ok', 'dead', 'bad', 'busy', 'ok'], {
      notification: { title: 'নতুন বার্তা', body: 'হ্যালো' },
      data: { link: '/messages/c1', urgent: 'true' },
    })
    expect([...result.invalidTokens].sort()).toEqual(['bad', 'dead'])
    expect(fake.calls).toHaveLength(1)
    // The second 'ok' is dropped before sending, and the first keeps its place.
    expect(fake.calls[0]).toMatchObject({
      tokens: ['ok', 'dead', 'bad', 'busy'],
      notification: { title: 'নতুন বার্তা', body: 'হ্যালো' },
      data: { link: '/messages/c1', urgent: 'true' },
      webpush: { headers: { Urgency: 'high' }, fcmOptions: { link: 'https://app.quorvel.test/messages/c1' } },
    })
  })

  it('asks web push to hurry only for urgent pushes', async () => {
    const fake = messagingAnswering({})
    await new FirebasePushSender(fake).send(['t'], { data: { link: '/pro/dashboard' } })
    // Without an urgent flag or an app origin there is nothing to put in webpush, so the whole key
    // is left out.
    expect(fake.calls[0]!.webpush).toBeUndefined()
  })

  it('splits more than 500 tokens into batches', async () => {
    const fake = messagingAnswering({})
    const tokens = Array.from({ length: 1203 }, (_, i) => `t${i}`)
    await new FirebasePushSender(fake).send(tokens, { data: {} })
    expect(fake.calls.map((c) => c.tokens.length)).toEqual([500, 500, 203])
  })
})
