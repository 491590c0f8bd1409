/*
 * Drives the call screen through two call services, one for each party, that share a single
 * in-memory store, so what one side writes reaches the other. Media, call API and clock are fakes
 * the tests steer, while the app shell is really rendered and the screen opens through its
 * navigator. Each test starts a call, lets the pending work settle inside act and then reads the
 * DOM. Store, clock and app are rebuilt before each test.
 */
import type { CallableJob } from '@quorvel/core'
import { storeRules } from '@quorvel/rules'
import { createMemoryStore, type MemoryStore } from '@quorvel/store'
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MemoryIdentity, testCloud, testUser } from '../app/test-cloud.ts'
import { TolvaroApp } from '../app/tolvaro-app.tsx'
import { installCloud } from '../platform/cloud.ts'
import { drain, FakeCallApi, FakeClock, FakeMedia } from '../services/call-fakes.ts'
import { CallService, navigatorScreenOpener, START_FAILED } from '../services/call-service.ts'
import { currentMessage, hideMessage } from '../widgets/message.tsx'
import { CallScreen } from './call-screen.tsx'

const CLIENT = 'clientAAAA1'
const PRO = 'proPPPPPPP1'
const JOB: CallableJob = {
  id: 'job1',
  clientId: CLIENT,
  clientName: 'রহিম উদ্দিন',
  proId: PRO,
  proName: 'Karim',
}

let clock: FakeClock
let store: MemoryStore

/** A phone; only the one under test draws its call screen here. */
function phone(uid: string, drawn = true) {
  const media = new FakeMedia()
  // The type is written out because the screens option refers to `service` inside its own
  // initializer, which TypeScript could not infer. That reference sits in a callback, so it is
  // read when the screen is built.
  const service: CallService = new CallService({
    store: store.client({ uid, token: {} }),
    identity: new MemoryIdentity(testUser(uid)),
    media,
    api: new FakeCallApi(),
    alerts: { startRinging: async () => {}, stopRinging: async () => {} },
    screens: drawn
      ? navigatorScreenOpener(async () => (onClosed) => <CallScreen service={service} onClosed={onClosed} />)
      : { open: () => false },
    stunServers: [],
    clock,
  })
  return { service, media }
}

/** Lets store deliveries, the steps they start and the redraws they cause run. */
const settle = () => act(() => drain())
const named = (name: string) => screen.queryByRole('button', { name })
/**
 * Null means the call screen is not drawn at all, which is how the tests recognise that it closed.
 */
const callStatus = () => document.querySelector('.q-call__status')
const status = () => callStatus()?.textContent

beforeEach(async () => {
  clock = new FakeClock(new Date('2026-03-01T10:00:00Z'))
  // The store asks the fake clock for the time on every call, so advancing the clock moves store
  // time as well.
  store = createMemoryStore({ clock: () => clock.now(), rules: storeRules })
  await store.admin.set(`jobs/${JOB.id}`, {
    clientId: CLIENT,
    clientName: JOB.clientName,
    proId: PRO,
    proName: 'Karim',
    status: 'accepted',
  })
  vi.spyOn(console, 'debug').mockImplementation(() => {})
  installCloud(testCloud(store, new MemoryIdentity(null)))
  render(<TolvaroApp first={<p>home</p>} />)
})

// The message and the installed cloud live outside the rendered tree, so unmounting alone would
// let them leak into the next test.
afterEach(() => {
  cleanup()
  hideMessage()
  installCloud(null)
  vi.restoreAllMocks()
})

describe('CallScreen', () => {
  it('rings, answers, runs its clock and closes when the call ends', async () => {
    // The client stays undrawn because both phones share one document, and a second call screen
    // would make the queries ambiguous.
    const client = phone(CLIENT, false)
    const pro = phone(PRO)
    pro.service.watchIncoming(PRO)
    await act(() => client.service.start(JOB, 'video'))
    await settle()

    // The pro's phone: the caller's name, its first letter whole, the video call, two controls.
    expect(screen.getByRole('heading').textContent).toBe('রহিম উদ্দিন')
    expect(document.querySelector('.q-call__avatar')?.textContent).toBe('র')
    expect(status()).toBe('ভিডিও কল আসছে')
    expect(named('মাইক')).toBeNull()
    fireEvent.click(named('ধরুন')!)
    await settle()
    expect(status()).toBe('যুক্ত হচ্ছে…')
    expect(named('কেটে দিন')).toBeNull()
    expect(named('ক্যামেরা')).not.toBeNull()
    expect(named('ঘুরান')).not.toBeNull()
    expect(named('কল শেষ')).not.toBeNull()

    // The media connects: the other side's video replaces the avatar, the clock runs.
    await act(async () => {
      // The remote video needs both a stream and an active call, so the fake peer supplies the
      // stream as well as the connected report.
      pro.media.lastPeer.remoteStream()
      pro.media.lastPeer.report('connected')
      client.media.lastPeer.report('connected')
      // That is 187,000 ms, or 3 minutes and 7 seconds, hence the 03:07 awaited below.
      await clock.advance(3 * 60_000 + 7_000)
    })
    // The screen's redraw timer is a real one-second interval that the fake clock does not drive,
    // so this waits in real time.
    expect(await screen.findByText('03:07', {}, { timeout: 3000 })).toBeTruthy()
    expect(document.querySelector('.q-call__avatar')).toBeNull()
    expect(screen.getByLabelText('রহিম উদ্দিন', { selector: 'video' })).toBeTruthy()

    // Mute shows itself; the camera off hides the preview.
    expect(screen.getByLabelText('আপনার ক্যামেরা')).toBeTruthy()
    fireEvent.click(named('মাইক')!)
    fireEvent.click(named('ক্যামেরা')!)
    await settle()
    // The button is looked up by a new name because muting changes its label as well as its
    // pressed state.
    expect(named('মিউট')!.getAttribute('aria-pressed')).toBe('true')
    expect(screen.queryByLabelText('আপনার ক্যামেরা')).toBeNull()

    fireEvent.click(named('কল শেষ')!)
    await settle()
    expect(callStatus()).toBeNull()
    expect(screen.getByText('home')).toBeTruthy()
    expect(currentMessage()).toBeNull()
    expect(pro.service.screenOpen).toBe(false)
  })

  it('refuses the back gesture until the call is over', async () => {
    const client = phone(CLIENT)
    await act(() => client.service.start(JOB, 'audio'))
    await settle()
    expect(status()).toBe('কল যাচ্ছে…')
    await act(async () => {
      window.history.back()
      // Browsers handle history.back() asynchronously. Without this pause the check below would
      // pass before the gesture had been handled.
      await new Promise((resolve) => setTimeout(resolve, 50))
    })
    expect(status()).toBe('কল যাচ্ছে…')
    expect(named('স্পিকার')).not.toBeNull()
    await act(() => client.service.hangUp())
    await settle()
    expect(callStatus()).toBeNull()
  })

  it('shows an outgoing video call with the avatar and the local preview', async () => {
    const client = phone(CLIENT)
    await act(() => client.service.start(JOB, 'video'))
    await settle()
    expect(screen.getByRole('heading').textContent).toBe('Karim')
    expect(document.querySelector('.q-call__avatar')?.textContent).toBe('K')
    expect(status()).toBe('কল যাচ্ছে…')
    // The preview depends on the local stream and the camera, not on the phase, so it shows while
    // the call is still going out.
    expect(screen.getByLabelText('আপনার ক্যামেরা')).toBeTruthy()
  })

  it('says why a call could not start as it closes', async () => {
    const client = phone(CLIENT)
    // Set before the call starts, so that the failure happens during set-up.
    client.media.microphoneFails = true
    await act(() => client.service.start(JOB, 'audio'))
    await settle()
    expect(callStatus()).toBeNull()
    expect(currentMessage()).toBe(START_FAILED)
  })
})
