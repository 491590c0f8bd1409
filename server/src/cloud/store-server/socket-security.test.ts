/*
 * Tests sign-in, access rules and bad frames against one shared cloud with deliberately small
 * limits. Raw clients send frames by hand where the exact answer or close code matters, while the
 * app's own store adapter exercises the rules as the app would. The tests share documents and
 * depend on their order: the profile alice creates in the first rules test is the one that later
 * cases try to change.
 */
import { type DocumentStore, isStoreError, StoreError, serverTimestamp } from '@quorvel/core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createLocalStore } from '../../../../app/src/platform/local/store.ts'
import { eventually, newKey, RawClient, signToken, startCloud, type TestCloud } from './test-support.ts'

let cloud: TestCloud

beforeAll(async () => {
  // Small limits let the tests reach them with little traffic: a 70 KiB value breaks the 64 KiB
  // frame size, and a fourth watch breaks the cap of 3.
  cloud = await startCloud({ maxFrameBytes: 64 * 1024, limits: { maxSubscriptions: 3, maxBadFrames: 5 } })
})
afterAll(() => cloud.close())

/**
 * Returns the code of a store error, or 'resolved' when nothing failed, so an operation that
 * wrongly succeeds gives a readable mismatch. Other errors are thrown on, so that a broken test
 * does not pass for a refusal.
 */
async function rejection(p: Promise<unknown>): Promise<string> {
  try {
    await p
  } catch (error) {
    if (isStoreError(error)) return error.code
    throw error
  }
  return 'resolved'
}

/**
 * Opens a socket and signs it in. The sign-in uses request id 1, so callers number their own
 * requests from 2 upwards.
 */
async function authedRaw(uid: string): Promise<RawClient> {
  const raw = await RawClient.open(cloud.url)
  const answer = await raw.request({ t: 'auth', id: 1, token: await cloud.token(uid) })
  expect(answer.t).toBe('ok')
  return raw
}

describe('socket sign-in', () => {
  // The tokens are made by functions because the table is built before `beforeAll` has started the
  // cloud.
  it.each([
    ['a token signed with another key', async () => signToken(await newKey(), 'mallory')],
    ['an expired token', async () => cloud.token('eve', { expiresIn: -120 })],
    ['a token for another project', async () => cloud.token('eve', { audience: 'other-project' })],
    ['a token from another issuer', async () => cloud.token('eve', { issuer: 'https://evil.test' })],
    [
      'a token whose claims were altered',
      async () => {
        const [h, p, s] = (await cloud.token('eve')).split('.')
        const claims = JSON.parse(Buffer.from(p!, 'base64url').toString())
        // Only `sub` changes, while the header and signature stay those of a valid token, so the
        // signature no longer covers the claims.
        const forged = Buffer.from(JSON.stringify({ ...claims, sub: 'admin' })).toString('base64url')
        return `${h}.${forged}.${s}`
      },
    ],
    [
      'an unsigned token',
      async () =>
        `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from('{"sub":"x"}').toString('base64url')}.`,
    ],
    ['garbage', async () => 'not-a-token'],
  ])('refuses %s and closes the socket', async (_name, make) => {
    const raw = await RawClient.open(cloud.url)
    const answer = await raw.request({ t: 'auth', id: 1, token: await make() })
    // The error is answered before the socket closes, so the client learns why.
    expect(answer).toMatchObject({ t: 'error', code: 'unauthenticated' })
    await eventually(() => expect(raw.closed?.code).toBe(4001))
  })

  it('closes a socket whose first frame is not a sign-in', async () => {
    const raw = await RawClient.open(cloud.url)
    // `config/features` is readable even when signed out, so this refusal comes from the missing
    // sign-in and not from the access rules.
    const answer = await raw.request({ t: 'get', id: 7, path: 'config/features' })
    expect(answer).toMatchObject({ t: 'error', code: 'unauthenticated' })
    await eventually(() => expect(raw.closed?.code).toBe(4001))
  })

  it('runs requests sent right behind the sign-in once it succeeded, and refuses them when it did not', async () => {
    const good = await RawClient.open(cloud.url)
    good.send({ t: 'auth', id: 1, token: await cloud.token('eager') })
    // Sent without waiting for the sign-in to be answered, so the server has to hold the request
    // until the token is checked.
    good.send({ t: 'get', id: 2, path: 'users/eager' })
    expect(await good.answer(2)).toMatchObject({ t: 'ok' })
    const bad = await RawClient.open(cloud.url)
    bad.send({ t: 'auth', id: 1, token: 'forged' })
    bad.send({ t: 'get', id: 2, path: 'users/eager' })
    // The request behind a failed sign-in gets an answer of its own and is not silently dropped.
    expect(await bad.answer(2)).toMatchObject({ t: 'error', code: 'unauthenticated' })
    good.close()
  })

  it('accepts a refreshed token of the same user and refuses a switch to another user', async () => {
    const raw = await authedRaw('carol')
    expect(await raw.request({ t: 'auth', id: 2, token: await cloud.token('carol') })).toMatchObject({
      t: 'ok',
    })
    expect(await raw.request({ t: 'get', id: 3, path: 'users/carol' })).toMatchObject({ t: 'ok' })
    // The right user but the wrong key. Unlike a refused first sign-in, this does not close the
    // socket.
    const refused = await raw.request({ t: 'auth', id: 4, token: await signToken(await newKey(), 'carol') })
    expect(refused).toMatchObject({ t: 'error', code: 'unauthenticated' })
    // A refused refresh leaves the earlier sign-in in place.
    expect(await raw.request({ t: 'get', id: 5, path: 'users/carol' })).toMatchObject({ t: 'ok' })
    // This token is valid, but for another user. A connection stays bound to the user it began
    // with, so it is closed, with 4003 instead of the 4001 of a failed sign-in.
    expect(await raw.request({ t: 'auth', id: 6, token: await cloud.token('dave') })).toMatchObject({
      t: 'error',
    })
    await eventually(() => expect(raw.closed?.code).toBe(4003))
  })
})

describe('access rules over the socket', () => {
  let alice: DocumentStore
  let bob: DocumentStore
  let anon: DocumentStore

  beforeAll(async () => {
    alice = createLocalStore(cloud.device('alice'))
    bob = createLocalStore(cloud.device('bob'))
    anon = createLocalStore(cloud.device(null))
    await cloud.app.cloud.store.set('config/features', { charges: true, warranty: false })
    // Bob creates his own profile through the rules. Later cases check that its name is still
    // 'Bob'.
    await bob.set('users/bob', { name: 'Bob', role: 'client', area: '', createdAt: serverTimestamp() })
  })

  it('lets a user create, read and change their own profile as the app does', async () => {
    await alice.set('users/alice', {
      name: 'Alice',
      phone: '+8801711111111',
      email: 'alice@example.test',
      photoURL: null,
      role: 'client',
      area: 'dhaka-gulshan',
      createdAt: serverTimestamp(),
    })
    await alice.update('users/alice', { name: 'Alice B' })
    await alice.update('users/alice', { fcmTokens: ['t1'] })
    // Blanks the personal fields as one update of the profile. `role` and `phone` are not
    // mentioned, so they keep their values, as the read below confirms.
    await alice.update('users/alice', {
      name: 'Deleted user',
      email: null,
      photoURL: null,
      area: '',
      lastAddress: '',
      fcmTokens: [],
      deletedAt: serverTimestamp(),
    })
    const snap = await alice.get('users/alice')
    expect(snap.data).toMatchObject({ name: 'Deleted user', role: 'client', phone: '+8801711111111' })
    // The server timestamp placeholder written above comes back as a real date.
    expect(snap.data?.deletedAt).toBeInstanceOf(Date)
  })

  // Each case takes the store as an argument because `alice` is only assigned in `beforeAll`. In
  // the batch case the first write would be allowed on its own; the second one makes the whole
  // batch fail.
  it.each([
    ['read another user', (s: DocumentStore) => s.get('users/bob')],
    ['overwrite another user', (s: DocumentStore) => s.set('users/bob', { name: 'x', role: 'client' })],
    ['change another user', (s: DocumentStore) => s.update('users/bob', { name: 'x' })],
    ['delete another user', (s: DocumentStore) => s.delete('users/bob')],
    ['create a profile with another role', (s: DocumentStore) => s.set('users/alice2', { role: 'client' })],
    ['raise their own role', (s: DocumentStore) => s.update('users/alice', { role: 'ops' })],
    ['give themselves points', (s: DocumentStore) => s.update('users/alice', { points: 1000 })],
    ['write the remote switches', (s: DocumentStore) => s.set('config/features', { charges: false })],
    ['write an unlisted collection', (s: DocumentStore) => s.set('jobs/j1', { status: 'requested' })],
    [
      'sneak a write into a batch',
      (s: DocumentStore) =>
        s.batch().update('users/alice', { name: 'ok' }).update('users/bob', { name: 'x' }).commit(),
    ],
  ])('refuses alice to %s', async (_name, act) => {
    expect(await rejection(act(alice))).toBe('permission-denied')
    // Checked after each case: the writes aimed at bob's profile all carry the name 'x', so one
    // that got through would show here.
    expect((await cloud.app.cloud.store.get('users/bob')).data?.name).toBe('Bob')
  })

  it('refuses a new profile that claims points or a role', async () => {
    // The data is acceptable but the document id is not bob's uid, so the path alone decides this
    // one.
    expect(await rejection(bob.set('users/bob2', { role: 'client' }))).toBe('permission-denied')
    const carol = createLocalStore(cloud.device('carol2'))
    expect(await rejection(carol.set('users/carol2', { role: 'ops' }))).toBe('permission-denied')
    expect(await rejection(carol.set('users/carol2', { role: 'client', points: 5 }))).toBe(
      'permission-denied',
    )
    // The same user and path pass with plain data, which shows that the two refusals before were
    // about the role and the points.
    await carol.set('users/carol2', { role: 'client' })
  })

  it('refuses live reads of another user', async () => {
    const error = await new Promise<Error>((resolve) => {
      // Both callbacks settle the promise: a delivery becomes a plain Error, which fails the check
      // below at once instead of leaving the test waiting.
      alice.watchDoc('users/bob').subscribe(
        () => resolve(new Error('delivered')),
        (e) => resolve(e),
      )
    })
    expect(error).toBeInstanceOf(StoreError)
    expect((error as StoreError).code).toBe('permission-denied')
  })

  it('keeps a transaction inside the rules', async () => {
    const code = await rejection(
      alice.runTransaction(async (tx) => {
        // Reading her own profile is allowed, so the refusal comes from the write to bob's.
        await tx.get('users/alice')
        tx.update('users/bob', { name: 'x' })
      }),
    )
    expect(code).toBe('permission-denied')
    // Here the transaction contains nothing but the read, which must be refused by itself.
    expect(await rejection(alice.runTransaction((tx) => tx.get('users/bob')))).toBe('permission-denied')
  })

  it('serves the remote switches to everyone and other config to signed-in users only', async () => {
    await cloud.app.cloud.store.set('config/rewards', { referralPoints: 50 })
    // Also shows that the earlier refused attempt to set `charges` to false left the document
    // unchanged.
    expect((await alice.get('config/features')).data).toEqual({ charges: true, warranty: false })
    expect((await anon.get('config/features')).data).toEqual({ charges: true, warranty: false })
    expect((await alice.get('config/rewards')).data).toEqual({ referralPoints: 50 })
    // Signed-out access covers `config/features` but not the rest of the collection.
    expect(await rejection(anon.get('config/rewards'))).toBe('permission-denied')
    expect(await rejection(anon.set('config/features', { charges: false }))).toBe('permission-denied')
  })
})

describe('hostile frames', () => {
  it('answers malformed frames with errors and keeps the connection usable', async () => {
    const raw = await authedRaw('mal')
    // A path of the wrong type, an unknown frame type, and two `$` values that the server cannot
    // decode.
    const cases: unknown[] = [
      { t: 'get', id: 10, path: 42 },
      { t: 'explode', id: 11 },
      { t: 'set', id: 12, path: 'users/mal', data: { bad: { $x: 1 } } },
      { t: 'set', id: 13, path: 'users/mal', data: { n: { $n: 'lots' } } },
    ]
    for (const frame of cases) raw.send(frame)
    // The frames went out together, so each answer is found by its request id.
    for (const id of [10, 11, 12, 13]) {
      expect(await raw.answer(id)).toMatchObject({ t: 'error', code: 'invalid-argument' })
    }
    raw.send('{not json')
    // No id can be read from text that is not JSON, so the error carries a null id and has to be
    // searched for among all frames.
    await eventually(() => expect(raw.frames.some((f) => f.t === 'error' && f.id === null)).toBe(true))
    // A normal request on the same socket proves that the errors did not end the connection.
    expect(await raw.request({ t: 'ping', id: 14 })).toMatchObject({ t: 'ok' })
    raw.close()
  })

  it('refuses values nested too deeply without harm', async () => {
    const raw = await authedRaw('deep')
    // 30,000 brackets on each side make about 60,000 bytes, still below the 65,536 byte frame
    // limit. The frame therefore reaches the value checks and is refused for its depth, not its
    // size.
    const deep = `${'['.repeat(30_000)}1${']'.repeat(30_000)}`
    raw.send(`{"t":"set","id":20,"path":"users/deep","data":{"v":${deep}}}`)
    expect(await raw.answer(20)).toMatchObject({ t: 'error', code: 'invalid-argument' })
    expect(await raw.request({ t: 'ping', id: 21 })).toMatchObject({ t: 'ok' })
    raw.close()
  })

  it('drops a connection that keeps sending garbage or oversized frames, and no other', async () => {
    // A bystander on its own socket; its live document must keep updating while the other two
    // connections are closed.
    const watcher = createLocalStore(cloud.device('watcher'))
    const seen: unknown[] = []
    const stop = watcher.watchDoc('users/watcher').subscribe((s) => seen.push(s.data?.n))
    await watcher.set('users/watcher', { role: 'client', n: 1 })
    await eventually(() => expect(seen.at(-1)).toBe(1))

    const spammer = await authedRaw('spam')
    // Six frames, one more than the `maxBadFrames` of 5 set for this cloud.
    for (let i = 0; i < 6; i++) spammer.send('garbage')
    await eventually(() => expect(spammer.closed?.code).toBe(1008))

    const big = await authedRaw('big')
    // 70 KiB of text exceeds the 64 KiB frame limit, which closes the socket with 1009, the
    // standard WebSocket code for a message that is too big, and not with the 1008 used for
    // repeated bad frames.
    big.send({ t: 'set', id: 2, path: 'users/big', data: { blob: 'x'.repeat(70 * 1024) } })
    await eventually(() => expect(big.closed?.code).toBe(1009))

    // Written after both closes, so this delivery shows that the watcher's connection outlived
    // them.
    await watcher.update('users/watcher', { n: 2 })
    await eventually(() => expect(seen.at(-1)).toBe(2))
    stop()
  })

  it('caps the subscriptions of one connection', async () => {
    const raw = await authedRaw('subs')
    // All watches name the same document, so the cap counts subscriptions and not distinct paths.
    for (let sub = 1; sub <= 3; sub++) {
      expect(await raw.request({ t: 'watchDoc', id: 100 + sub, sub, path: 'users/subs' })).toMatchObject({
        t: 'ok',
      })
    }
    // Going over the cap refuses only this watch; the socket stays open for the requests that
    // follow.
    expect(await raw.request({ t: 'watchDoc', id: 104, sub: 4, path: 'users/subs' })).toMatchObject({
      t: 'error',
      code: 'resource-exhausted',
    })
    // Ending one subscription frees its place: the count drops from 3 to 2, so the next watch fits
    // again.
    expect(await raw.request({ t: 'unwatch', id: 105, sub: 1 })).toMatchObject({ t: 'ok' })
    expect(await raw.request({ t: 'watchDoc', id: 106, sub: 5, path: 'users/subs' })).toMatchObject({
      t: 'ok',
    })
    raw.close()
  })
})
