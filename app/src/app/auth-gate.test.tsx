/*
 * Tests which screen the signed-in state leads to, first as a table over the pure decision
 * function and then through the whole rendered app. Each app test starts an in-memory cloud, seeds
 * user documents in its store, renders, and then changes the identity or the store to see what the
 * gate shows next. The store, the identity and the session log are module variables: the cloud
 * must be started before anything is seeded or rendered. The log collects the calls made to
 * stubbed session services, so their order can be compared exactly.
 */
import type { AuthUser, ConnectionState } from '@quorvel/core'
import type { MemoryStore } from '@quorvel/store'
import { act, cleanup, render, screen } from '@testing-library/preact'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { installCloud } from '../platform/cloud.ts'
import { prefetchScreens } from '../screens/open.tsx'
import { navigatorKey } from '../services/app-handles.ts'
import { AuthService } from '../services/auth-service.ts'
import { installSessionService, sessionServices } from '../services/session-services.ts'
import { showAreaPicker } from '../widgets/area-picker.tsx'
import { openSheetCount, resetSheets, setSheetHistory } from '../widgets/sheet-host.tsx'
import { decideGate, type GateView } from './auth-gate.tsx'
import { MemoryIdentity, testCloud, testStore, testUser } from './test-cloud.ts'
import { TolvaroApp } from './tolvaro-app.tsx'
import type { LiveState } from './use-live.ts'

// Screens load on demand; loaded once here, they open at once like any screen after its first use.
beforeAll(() => prefetchScreens())

let store: MemoryStore
let identity: MemoryIdentity
let session: string[]
/**
 * A shallow copy taken at load, before the first stubs go in; afterEach writes these entries back,
 * so stubs do not outlast their test.
 */
const saved = { ...sessionServices }

/**
 * Replaces store and identity for the current test. Documents are written after this call and
 * before renderApp, so that the first render already finds them.
 */
function startCloud(user: AuthUser | null, options: { pending?: boolean } = {}) {
  store = testStore()
  identity = new MemoryIdentity(user, options)
  installCloud(testCloud(store, identity))
}

beforeEach(() => {
  setSheetHistory(false)
  AuthService.resetInstanceForTests()
  session = []
  // Each stub logs its name, with the user id where one is passed. The void drops the number that
  // push returns, since these methods are meant to return nothing.
  installSessionService('push', {
    register: async (id) => void session.push(`push.register:${id}`),
    unregister: async () => void session.push('push.unregister'),
  })
  installSessionService('calls', {
    watchIncoming: (id) => void session.push(`calls.watchIncoming:${id}`),
    stopWatchingIncoming: () => void session.push('calls.stop'),
  })
  installSessionService('presence', {
    start: async (id) => void session.push(`presence.start:${id}`),
    stop: async () => void session.push('presence.stop'),
  })
})

afterEach(() => {
  // Unmounts before the cloud is taken away, so no mounted component is still running when
  // installCloud(null) takes effect.
  cleanup()
  resetSheets()
  installCloud(null)
  Object.assign(sessionServices, saved)
})

/** Lets live deliveries, the actions they wait for and the redraws they cause run. */
const settle = () =>
  act(async () => {
    // Each zero timeout lets pending promise callbacks finish before the next turn. Several turns
    // are needed because one delivery can start an action whose result causes another delivery; a
    // longer chain than three would need more.
    for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 0))
  })

/**
 * Expects startCloud to have run; returns once the first deliveries have been drawn.
 */
async function renderApp() {
  render(<TolvaroApp />)
  await settle()
}

describe('decideGate', () => {
  // With never as its value type, this one constant fits the user, profile and connection columns
  // alike.
  const waiting: LiveState<never> = { status: 'waiting' }
  const user = { status: 'value', value: testUser('u1') } as const
  const home = { status: 'value', value: { id: 'u1', name: 'Rahim', phone: '+8801712345678' } } as const
  const link = (value: ConnectionState) => ({ status: 'value', value }) as const
  // Columns: title, user, profile, connection, expected view. An unknown user gives the splash
  // whatever the connection, and a null or failed one gives login. For a signed-in user an
  // undelivered profile means the splash, except offline, where waiting could go on without end
  // and the view is no-connection. A delivered profile wins over the connection: a kept one opens
  // home even offline, and null asks for the profile.
  const cases: [
    string,
    LiveState<AuthUser | null>,
    LiveState<never> | { status: 'value'; value: unknown },
    LiveState<ConnectionState>,
    GateView['kind'],
  ][] = [
    ['no auth state yet', waiting, waiting, waiting, 'splash'],
    ['no auth state yet, offline', waiting, waiting, link('offline'), 'splash'],
    ['signed out', { status: 'value', value: null }, waiting, waiting, 'login'],
    ['signed out, offline', { status: 'value', value: null }, waiting, link('offline'), 'login'],
    ['an identity that fails', { status: 'error', error: new Error('x') }, waiting, waiting, 'login'],
    ['signed in, profile not delivered yet', user, waiting, waiting, 'splash'],
    ['signed in, profile not delivered yet, connecting', user, waiting, link('connecting'), 'splash'],
    ['signed in, profile not delivered yet, online', user, waiting, link('online'), 'splash'],
    ['signed in, no profile on the device and offline', user, waiting, link('offline'), 'no-connection'],
    ['signed in, a kept profile while offline', user, home, link('offline'), 'home'],
    ['signed in, no profile document', user, { status: 'value', value: null }, link('online'), 'profile'],
  ]
  it.each(cases)('%s', (_, userState, profileState, connection, kind) => {
    // The cast is needed because the profile column is typed with unknown values, which lets the
    // table hold a plain object or null.
    expect(decideGate(userState, profileState as LiveState<never>, connection).kind).toBe(kind)
  })
})

describe('AuthGate', () => {
  it('shows the splash until the first auth state arrives, then the login screen', async () => {
    // With pending set, the identity holds its first state back until deliverFirst. Until then a
    // null user must not be read as signed out, or the login screen would flash at every start.
    startCloud(null, { pending: true })
    await renderApp()
    expect(screen.queryByRole('button', { name: 'Continue with Google' })).toBeNull()
    expect(document.querySelector('.q-splash')).not.toBeNull()
    await act(async () => identity.deliverFirst())
    expect(screen.getByRole('button', { name: 'Continue with Google' })).toBeTruthy()
  })

  it('offers the form with the identity display name when the users document is missing', async () => {
    startCloud(testUser('u1', { displayName: 'Karim Ahmed' }))
    await renderApp()
    expect(screen.getByRole('heading', { name: 'আপনার পরিচয়' })).toBeTruthy()
    expect((screen.getByLabelText('আপনার নাম') as HTMLInputElement).value).toBe('Karim Ahmed')
    // Services wait for a complete profile: being signed in is not enough to start them.
    expect(session).toEqual([])
  })

  it('fills in the stored name when the phone is missing, and leaves the phone empty', async () => {
    // The two names differ on purpose, to show that the stored one wins over the identity's. An
    // empty phone counts as missing, so the form appears although the document exists.
    startCloud(testUser('u1', { displayName: 'Someone Else' }))
    await store.set('users/u1', { name: 'Rahim', phone: '' })
    await renderApp()
    expect((screen.getByLabelText('আপনার নাম') as HTMLInputElement).value).toBe('Rahim')
    expect((screen.getByLabelText('মোবাইল নম্বর') as HTMLInputElement).value).toBe('')
  })

  it('suggests "" when neither a stored name nor a display name exists', async () => {
    startCloud(testUser('u1', { displayName: null }))
    await renderApp()
    expect((screen.getByLabelText('আপনার নাম') as HTMLInputElement).value).toBe('')
  })

  it('shows home for a complete profile and starts push, the call watch and presence in that order', async () => {
    startCloud(testUser('u1'))
    await store.set('users/u1', { name: 'Rahim Uddin', phone: '+8801712345678' })
    await renderApp()
    // The greeting uses the first word of the name: "Rahim Uddin" is greeted as "Rahim".
    expect(screen.getByText('হ্যালো, Rahim')).toBeTruthy()
    expect(session).toEqual(['push.register:u1', 'calls.watchIncoming:u1', 'presence.start:u1'])
  })

  it('redraws home on every profile change, asking the same services again for the same user', async () => {
    startCloud(testUser('u1'))
    await store.set('users/u1', { name: 'Rahim Uddin', phone: '+8801712345678' })
    await renderApp()
    // Drops the three entries of the first render, so the comparison below covers just what the
    // update causes.
    session.length = 0
    await act(() => store.update('users/u1', { lastAddress: 'House 4, Road 7', name: 'Rafi Uddin' }))
    await settle()
    expect(screen.getByText('হ্যালো, Rafi')).toBeTruthy()
    // The same user's services are asked again after a profile change, so they have to tolerate
    // repeated starts.
    expect(session).toEqual(['push.register:u1', 'calls.watchIncoming:u1', 'presence.start:u1'])
  })

  it('sends a user whose profile loses its phone back to the form', async () => {
    startCloud(testUser('u1'))
    await store.set('users/u1', { name: 'Rahim Uddin', phone: '+8801712345678' })
    await renderApp()
    // Changes the phone alone; the stored name survives and fills the form in full, unlike the
    // shortened greeting.
    await act(() => store.update('users/u1', { phone: '' }))
    await settle()
    expect(screen.getByRole('heading', { name: 'আপনার পরিচয়' })).toBeTruthy()
    expect((screen.getByLabelText('আপনার নাম') as HTMLInputElement).value).toBe('Rahim Uddin')
  })

  it('moves on to home by itself once the form is saved', async () => {
    startCloud(testUser('u1'))
    await renderApp()
    // Nothing navigates here: the saved profile reaches the gate as a live change, and that alone
    // replaces the form with home.
    await act(() => AuthService.instance.saveProfile('', 'Rahim Uddin', '+8801712345678'))
    await settle()
    expect(screen.getByText('হ্যালো, Rahim')).toBeTruthy()
  })

  it('returns to login on sign-out and closes screens opened over home', async () => {
    startCloud(testUser('u1'))
    await store.set('users/u1', { name: 'Rahim Uddin', phone: '+8801712345678' })
    await renderApp()
    await act(async () => navigatorKey.current!.push(<p>an opened screen</p>))
    // Depth counts the screens pushed above home, so 1 is the opened paragraph and 0 is home
    // alone.
    expect(navigatorKey.current!.depth).toBe(1)
    await act(() => AuthService.instance.signOut())
    await settle()
    expect(screen.getByRole('button', { name: 'Continue with Google' })).toBeTruthy()
    expect(navigatorKey.current!.depth).toBe(0)
    expect(screen.queryByText('an opened screen')).toBeNull()
  })

  // Here the user changes at the identity, without AuthService.signOut, so the clearing has to
  // follow from the new auth state itself.
  it.each([
    ['a sign-out in another tab', null, 'Continue with Google'],
    ['a switch to another account', testUser('u2'), 'হ্যালো, Nadia'],
  ])('closes the sheets and screens of the old user on %s', async (_, next, shown) => {
    startCloud(testUser('u1'))
    await store.set('users/u1', { name: 'Rahim Uddin', phone: '+8801712345678' })
    // Seeded for the second row, where u2 needs a complete profile to reach home instead of the
    // form.
    await store.set('users/u2', { name: 'Nadia Islam', phone: '+8801812345678' })
    await renderApp()
    await act(async () => navigatorKey.current!.push(<p>an opened screen</p>))
    // A marker that tells a promise still pending from one resolved with undefined. Starting from
    // undefined, the last check on answer would pass even if the sheet never settled.
    let answer: string | undefined = 'not settled'
    await act(async () => {
      // Not awaited, because the promise stays open as long as the sheet does and act would never
      // return.
      void showAreaPicker({ current: '' }).then((id) => {
        answer = id
      })
    })
    expect(screen.getByRole('dialog')).toBeTruthy()
    await act(async () => identity.setUser(next))
    await settle()
    expect(screen.getByText(shown)).toBeTruthy()
    expect(openSheetCount()).toBe(0)
    expect(answer).toBeUndefined()
    expect(navigatorKey.current!.depth).toBe(0)
  })

  it.each([
    ['succeeds: nothing starts again for the deleted account', null, ['login']],
    [
      'fails: the session starts again once, after the deletion gave up',
      new Error('auth/requires-recent-login'),
      ['home', 'push.register:u1', 'calls.watchIncoming:u1', 'presence.start:u1'],
    ],
  ] as const)('a deletion that %s', async (_, failure, after) => {
    startCloud(testUser('u1'))
    await store.set('users/u1', { name: 'Rahim Uddin', phone: '+8801712345678' })
    await renderApp()
    // Set after rendering; null lets the deletion succeed, an error makes it fail.
    identity.deleteFailure = failure
    // Deleting the identity takes a round trip; the anonymised profile is delivered meanwhile.
    const deleteUser = identity.deleteUser.bind(identity)
    // The bound original is kept because the property is overwritten: calling it through identity
    // would recurse, and unbound it would lose its this. The 30 ms leave time for the changed
    // profile to arrive while the user still exists, which is when a gate could wrongly restart
    // the services.
    identity.deleteUser = async () => {
      await new Promise((resolve) => setTimeout(resolve, 30))
      await deleteUser()
    }
    session.length = 0
    // Outside act, so the gate redraws while the deletion runs, as on a device.
    const deleting = AuthService.instance.deleteAccount().catch(() => {})
    // Real time, longer than the 30 ms delay, in which redraws run on their own.
    await new Promise((resolve) => setTimeout(resolve, 60))
    await deleting
    await settle()
    const shown = screen.queryByRole('button', { name: 'Continue with Google' }) ? 'login' : 'home'
    // Puts the visible screen after the first three log entries, which must be the stops. On
    // failure the log holds six entries and becomes three stops, "home", three starts; on success
    // it holds three and ends with "login". A restart during the deletion would add entries and
    // break the match.
    expect([...session.slice(0, 3), shown, ...session.slice(3)]).toEqual([
      'calls.stop',
      'presence.stop',
      'push.unregister',
      ...after,
    ])
  })

  it('follows a new user after a switch of accounts', async () => {
    startCloud(testUser('u1'))
    await store.set('users/u1', { name: 'Rahim Uddin', phone: '+8801712345678' })
    await store.set('users/u2', { name: 'Nadia Islam', phone: '+8801812345678' })
    await renderApp()
    await act(async () => identity.setUser(testUser('u2')))
    await settle()
    expect(screen.getByText('হ্যালো, Nadia')).toBeTruthy()
  })

  it('does not offer the form over a profile document it cannot read', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {})
    startCloud(testUser('u1'))
    // A number where the phone should be text makes the document present but unreadable. That must
    // not look like a missing profile, since saving the form would then write over existing data.
    await store.set('users/u1', { name: 'Rahim Uddin', phone: 12345 })
    await renderApp()
    expect(screen.queryByRole('heading', { name: 'আপনার পরিচয়' })).toBeNull()
    expect(screen.getByText('প্রোফাইল খোলা যায়নি')).toBeTruthy()
  })
})
