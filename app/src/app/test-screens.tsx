import type { AuthUser, DocData, UserProfile } from '@quorvel/core'
import { UserProfile as Profiles } from '@quorvel/core'
import type { MemoryStore } from '@quorvel/store'
import { act, cleanup, render } from '@testing-library/preact'
import type { ReactNode } from 'react'
import { afterEach, beforeAll, beforeEach, vi } from 'vitest'
import { installCloud } from '../platform/cloud.ts'
import { prefetchScreens } from '../screens/open.tsx'
import { AuthService } from '../services/auth-service.ts'
import { setClockForTests } from '../services/clock.ts'
import { resetCountryForTests } from '../services/country-service.ts'
import { resetFeatureFlagsForTests } from '../services/feature-flags.ts'
import { GigService } from '../services/gig-service.ts'
import { JobService } from '../services/job-service.ts'
import { PostService } from '../services/post-service.ts'
import { ProApplicationService } from '../services/pro-application-service.ts'
import { ProService } from '../services/pro-service.ts'
import { UploadService } from '../services/upload-service.ts'
import { WebApi } from '../services/web-api.ts'
import { hideMessage } from '../widgets/message.tsx'
import { installWidgetPlatform } from '../widgets/platform.ts'
import { resetSheets, setSheetHistory } from '../widgets/sheet-host.tsx'
import { MemoryIdentity, testCloud, testUser } from './test-cloud.ts'
import { rulesStore } from './test-jobs.ts'
import { TolvaroApp } from './tolvaro-app.tsx'

/** A web API answer planned by a test, by path: a JSON body, or a plain text (a pick's answer). */
export type ApiAnswerPlan = { status: number; body: unknown } | { status: number; text: string }
export type ApiRoute = (body: unknown) => ApiAnswerPlan | Promise<ApiAnswerPlan>

/**
 * What a screen test runs on: the store with the real access rules (the device acting as `uid`),
 * the in-memory identity, a recorded web API, haptics and opened links, and a settable clock.
 */
export interface ScreenBed {
  store: MemoryStore
  identity: MemoryIdentity
  uid: string
  haptics: string[]
  links: string[]
  /** Web API calls as path and body. */
  api: { path: string; body: unknown }[]
  /** Answers by path; unplanned paths answer 200 {}. */
  routes: Map<string, ApiRoute>
}

/** Registers the hooks of a screen test file and returns the bed they refill before each test. */
export function screenBed(uid = 'c1', user: Partial<AuthUser> = {}): ScreenBed {
  const bed = {} as ScreenBed
  beforeAll(() => prefetchScreens())
  beforeEach(() => {
    setSheetHistory(false)
    for (const reset of [
      AuthService,
      GigService,
      JobService,
      PostService,
      ProService,
      ProApplicationService,
      UploadService,
      WebApi,
    ])
      reset.resetInstanceForTests()
    bed.store = rulesStore()
    bed.identity = new MemoryIdentity(testUser(uid, user))
    bed.uid = uid
    bed.haptics = []
    bed.links = []
    bed.api = []
    bed.routes = new Map()
    installCloud(testCloud(bed.store, bed.identity))
    installWidgetPlatform({
      openLink: async (address) => void bed.links.push(address),
      haptic: (kind) => void bed.haptics.push(kind),
    })
    vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
      const path = String(url).replace('http://test/api', '')
      const body = typeof init?.body === 'string' ? JSON.parse(init.body) : init?.body
      bed.api.push({ path, body })
      const route = bed.routes.get(path)
      const answer = route ? await route(body) : { status: 200, body: {} }
      const text = 'text' in answer ? answer.text : JSON.stringify(answer.body)
      return new Response(text, { status: answer.status })
    })
    vi.spyOn(console, 'debug').mockImplementation(() => {})
  })
  afterEach(() => {
    cleanup()
    resetSheets()
    hideMessage()
    installCloud(null)
    installWidgetPlatform(null)
    setClockForTests(null)
    resetCountryForTests()
    resetFeatureFlagsForTests()
    vi.unstubAllGlobals()
    vi.restoreAllMocks()
  })
  return bed
}

/** Lets live deliveries, the actions they wait for and the redraws they cause run. */
export const settle = () =>
  act(async () => {
    for (let i = 0; i < 6; i++) await new Promise((resolve) => setTimeout(resolve, 0))
  })

/** Draws the app with `screen` as its first screen. */
export async function show(screen: ReactNode): Promise<void> {
  render(<TolvaroApp first={screen} />)
  await settle()
}

/** The profile of a `users` document's fields. */
export function profileOf(id: string, data: DocData): UserProfile {
  return Profiles.from({ id, path: `users/${id}`, exists: true, data })!
}

/** Fixes the clock at a local wall-clock time (the tests run in Asia/Dhaka). */
export function at(localTime: string): Date {
  const now = new Date(localTime)
  setClockForTests(() => now)
  return now
}
