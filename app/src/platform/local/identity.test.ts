/*
 * Drives LocalIdentity through sign-in, refresh, re-authentication, deletion and changes from
 * another tab, with no browser or server. The harness fakes storage, fetch, the clock, the popup
 * and the message target, and identities built from one harness share them, so a second one acts
 * as another tab or as the page after a reload. A test calls the sign-in first and posts the
 * chooser's tokens second, because the message listener exists only once the popup has opened. The
 * clock is fake while timers are real, so refreshes here come from idToken() calls, not from the
 * scheduled timer.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { LocalIdentity, type LocalIdentityOptions } from './identity.ts'

const ACCOUNTS = 'http://cloud.test:8080/cloud/accounts'

function memoryStorage() {
  const map = new Map<string, string>()
  return {
    map,
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
  }
}

/**
 * `n` tells token generations apart: answer('ana', 1) carries id-ana-1 and refresh-ana-1.
 * `expiresIn` is in seconds, so with the clock at 1_000_000 ms the default expires at 4_600_000.
 */
const answer = (uid: string, n: number, expiresIn = 3600) => ({
  idToken: `id-${uid}-${n}`,
  refreshToken: `refresh-${uid}-${n}`,
  expiresIn,
  user: { uid, email: `${uid}@example.com`, displayName: uid, photoUrl: null, providerIds: ['google.com'] },
})

/** The chooser window and the token endpoint, as the server answers them. */
function harness(over: Partial<LocalIdentityOptions> = {}) {
  const messages = new EventTarget()
  const storage = memoryStorage()
  const clock = { ms: 1_000_000 }
  const calls: { path: string; body: unknown; auth: string | undefined }[] = []
  let refreshCount = 0
  const state = { refreshStatus: 200, deleteStatus: 200 }
  const popups: { url: string; closed: boolean }[] = []
  const fetchImpl = (async (input: string, init: RequestInit) => {
    const path = String(input).slice(ACCOUNTS.length)
    const headers = init.headers as Record<string, string>
    calls.push({ path, body: JSON.parse(String(init.body)), auth: headers.authorization })
    if (path === '/token') {
      // A failing refresh is still recorded in `calls` but leaves `refreshCount` alone.
      if (state.refreshStatus !== 200)
        return new Response('{"error":"invalid_refresh_token"}', { status: state.refreshStatus })
      refreshCount++
      // Counting from 101 keeps refreshed tokens distinct from the ones a test posts as 1 or 2.
      return Response.json(answer('ana', 100 + refreshCount))
    }
    if (path === '/delete') return new Response('{}', { status: state.deleteStatus })
    return Response.json({})
  }) as typeof fetch
  const identity = (extra: Partial<LocalIdentityOptions> = {}) =>
    new LocalIdentity({
      accountsUrl: ACCOUNTS,
      storage,
      fetch: fetchImpl,
      messageTarget: messages as unknown as Window,
      now: () => clock.ms,
      openWindow: (url) => {
        const popup = { url, closed: false }
        popups.push(popup)
        return popup as unknown as Window
      },
      ...over,
      ...extra,
    })
  /** The chooser posting its tokens from `origin`. */
  const post = (data: unknown, origin = 'http://cloud.test:8080', source: unknown = popups.at(-1)) => {
    const event = new MessageEvent('message', { data, origin })
    // `source` is a read-only getter on the prototype, so an own property has to shadow it.
    Object.defineProperty(event, 'source', { value: source })
    messages.dispatchEvent(event)
  }
  const storageEvent = (key: string) => {
    const event = new Event('storage')
    Object.defineProperty(event, 'key', { value: key })
    messages.dispatchEvent(event)
  }
  return { identity, storage, clock, calls, state, popups, post, storageEvent }
}

const created: LocalIdentity[] = []
afterEach(() => {
  // splice(0) empties the list while handing back its contents, so no identity carries over to the
  // next test. dispose() clears the refresh timer, which would otherwise stay pending for a long
  // time.
  for (const identity of created.splice(0)) identity.dispose()
})
const track = (identity: LocalIdentity) => {
  created.push(identity)
  return identity
}
const tick = () => new Promise((r) => setTimeout(r, 0))

describe('LocalIdentity', () => {
  it('signs in through the chooser and stays signed in after a reload', async () => {
    const h = harness()
    const identity = track(h.identity())
    const seen: (string | null)[] = []
    identity.userChanges().subscribe((u) => seen.push(u?.uid ?? null))
    // Not awaited yet: the popup opens synchronously inside the call, and the promise settles only
    // after the post below.
    const signingIn = identity.signInWithGoogle()
    expect(h.popups[0]?.url).toBe(`${ACCOUNTS}/chooser?mode=signin`)
    h.post({ type: 'quorvel-identity', tokens: answer('ana', 1) })
    expect((await signingIn)?.uid).toBe('ana')
    // The leading null is the current value, which subscribe() delivers at once.
    expect(seen).toEqual([null, 'ana'])
    expect(await identity.idToken()).toBe('id-ana-1')

    const reloaded = track(h.identity())
    expect(reloaded.currentUser()).toMatchObject({ uid: 'ana', providerIds: ['google.com'] })
    expect(await reloaded.idToken()).toBe('id-ana-1')
  })

  it('ignores messages from another origin or window, and gives null when the chooser is closed', async () => {
    const h = harness()
    const identity = track(h.identity())
    const signingIn = identity.signInWithGoogle()
    // Three messages that each fail one check: the origin, then the source window, then the
    // message type.
    h.post({ type: 'quorvel-identity', tokens: answer('evil', 1) }, 'http://evil.test')
    h.post({ type: 'quorvel-identity', tokens: answer('evil', 2) }, 'http://cloud.test:8080', {})
    h.post({ type: 'other', tokens: answer('evil', 3) })
    const popup = h.popups[0]
    // Closing is noticed by a 250 ms poll followed by a 50 ms grace period, so the await below
    // takes up to about 300 ms of real time.
    if (popup) popup.closed = true
    expect(await signingIn).toBeNull()
    expect(identity.currentUser()).toBeNull()
  })

  it('refreshes a token close to expiry once for concurrent callers, quietly', async () => {
    const h = harness()
    const identity = track(h.identity())
    const signingIn = identity.signInWithGoogle()
    h.post({ type: 'quorvel-identity', tokens: answer('ana', 1) })
    await signingIn
    const seen: (string | null)[] = []
    identity.userChanges().subscribe((u) => seen.push(u?.uid ?? null))
    // Leaves 30 s of the hour, under the 60 s minimum, so the next idToken() must refresh.
    h.clock.ms += 3600_000 - 30_000
    // The first call stores its refresh promise before yielding, and the second one joins it.
    const [a, b] = await Promise.all([identity.idToken(), identity.idToken()])
    expect(a).toBe('id-ana-101')
    expect(b).toBe('id-ana-101')
    expect(h.calls.filter((c) => c.path === '/token')).toEqual([
      { path: '/token', body: { refreshToken: 'refresh-ana-1' }, auth: undefined },
    ])
    // Forced although the new token has a full hour left.
    expect(await identity.idToken(true)).toBe('id-ana-102')
    // Both refreshes returned the same uid, email, name and photo, so listeners heard nothing
    // beyond the initial value.
    expect(seen).toEqual(['ana'])
  })

  it('signs out here when the server ends the session', async () => {
    const h = harness()
    const identity = track(h.identity())
    const signingIn = identity.signInWithGoogle()
    h.post({ type: 'quorvel-identity', tokens: answer('ana', 1) })
    await signingIn
    h.state.refreshStatus = 401
    expect(await identity.idToken(true)).toBeNull()
    expect(identity.currentUser()).toBeNull()
    expect(h.storage.map.size).toBe(0)
  })

  it('re-authenticates the same account only, and deletes with a recent sign-in', async () => {
    const h = harness()
    const identity = track(h.identity())
    const signingIn = identity.signInWithGoogle()
    h.post({ type: 'quorvel-identity', tokens: answer('ana', 1) })
    await signingIn

    const wrong = identity.reauthenticate('google.com')
    expect(h.popups.at(-1)?.url).toBe(`${ACCOUNTS}/chooser?mode=reauth&uid=ana`)
    h.post({ type: 'quorvel-identity', tokens: answer('bob', 1) })
    // The mismatch is thrown before the session is replaced, so bob's tokens are dropped and ana
    // stays signed in.
    await expect(wrong).rejects.toMatchObject({ code: 'auth/user-mismatch' })

    // A 403 keeps the session, unlike a 401, which clears it; that lets the user re-authenticate
    // and try again.
    h.state.deleteStatus = 403
    await expect(identity.deleteUser()).rejects.toMatchObject({ code: 'auth/requires-recent-login' })
    expect(identity.currentUser()?.uid).toBe('ana')

    const again = identity.reauthenticate('google.com')
    h.post({ type: 'quorvel-identity', tokens: answer('ana', 2) })
    await again
    h.state.deleteStatus = 200
    await identity.deleteUser()
    expect(h.calls.find((c) => c.path === '/delete' && c.auth === 'Bearer id-ana-2')).toBeDefined()
    expect(identity.currentUser()).toBeNull()
    // The sign-out of the replaced session is sent without being awaited; a zero timeout lets
    // pending promise work finish before the calls are examined.
    await tick()
    expect(
      h.calls.some(
        (c) => c.path === '/signout' && (c.body as { refreshToken: string }).refreshToken === 'refresh-ana-1',
      ),
    ).toBe(true)
  })

  it('takes a refresh token another tab already rotated instead of replaying the spent one', async () => {
    const h = harness()
    const tabA = track(h.identity())
    const signingIn = tabA.signInWithGoogle()
    h.post({ type: 'quorvel-identity', tokens: answer('ana', 1) })
    await signingIn
    // Built before the refresh, so tab B holds refresh-ana-1 in memory.
    const tabB = track(h.identity())
    h.clock.ms += 3600_000 - 30_000
    expect(await tabA.idToken()).toBe('id-ana-101')
    // No storage event is sent, so B still has the old session. Its refresh rereads storage first,
    // finds expiry 8_170_000 against its own 4_600_000, and adopts that session without a request.
    expect(await tabB.idToken()).toBe('id-ana-101')
    expect(h.calls.filter((c) => c.path === '/token')).toHaveLength(1)
  })

  it('follows a sign-out in another tab', async () => {
    const h = harness()
    const identity = track(h.identity())
    const signingIn = identity.signInWithGoogle()
    h.post({ type: 'quorvel-identity', tokens: answer('ana', 1) })
    await signingIn
    const seen: (string | null)[] = []
    identity.userChanges().subscribe((u) => seen.push(u?.uid ?? null))
    // Storage must change before the event, because the handler reloads the session from storage
    // and does not look at the event's value.
    h.storage.map.clear()
    h.storageEvent('quorvel.localIdentity.v1')
    expect(identity.currentUser()).toBeNull()
    expect(seen).toEqual(['ana', null])
  })

  it('throws when the popup is blocked, and a cancelled re-authentication fails', async () => {
    const blocked = harness({ openWindow: () => null })
    await expect(track(blocked.identity()).signInWithGoogle()).rejects.toMatchObject({
      code: 'auth/popup-blocked',
    })

    const h = harness()
    const identity = track(h.identity())
    const signingIn = identity.signInWithGoogle()
    h.post({ type: 'quorvel-identity', tokens: answer('ana', 1) })
    await signingIn
    const reauth = identity.reauthenticate('google.com')
    const popup = h.popups.at(-1)
    if (popup) popup.closed = true
    // The same closed window gives null from signInWithGoogle(), but here it must be an error, or
    // the caller would take the user as re-authenticated.
    await expect(reauth).rejects.toMatchObject({ code: 'auth/popup-closed-by-user' })
  })
})
