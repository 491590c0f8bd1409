// A small marketplace for the back end's tests: pros at positions, clients, bookings written as the
// app writes them, a recording push notifier, a movable clock, and as many back-end instances over
// one store as a test wants.
import {
  type DocData,
  type DocumentStore,
  geohashFor,
  Job,
  type PushNotification,
  serverTimestamp,
  type WriteData,
} from '@quorvel/core'
import { createMemoryStore } from '@quorvel/store'
import { firestoreEmulator } from '@quorvel/store/conformance'
import { deleteApp, initializeApp } from 'firebase-admin/app'
import { getFirestore } from 'firebase-admin/firestore'
import { TestClock } from '../api/testing.ts'
import type { BackendSettings } from '../config.ts'
import { AdminStore } from '../firebase/admin-store.ts'
import { JobBackend } from './backend.ts'
import type { BackendLog } from './push-queue.ts'
import { readQuery } from './read-query.ts'

/** The defaults of the settings, spelled out so a test reads its numbers here. */
export const TEST_SETTINGS: BackendSettings = {
  waves: [
    { size: 5, radiusKm: 5, urgentRadiusKm: 8 },
    { size: 10, radiusKm: 10, urgentRadiusKm: 15 },
    { size: 20, radiusKm: 20, urgentRadiusKm: 30 },
  ],
  urgentWaveSeconds: 180,
  scheduledWaveSeconds: 600,
  sweepIntervalMs: 0,
  sweepBatch: 100,
  referralHoldSeconds: 7 * 86_400,
  pushAttempts: 5,
  pushRetryMs: 2000,
  claimMs: 60_000,
}

/** A store for one test; `close` frees it. `skip` says why the store cannot run here. */
export interface StoreUnderTest {
  readonly name: string
  readonly skip?: string
  open(clock: TestClock): Promise<{ store: DocumentStore; close(): Promise<void> }>
}

export const memoryEngine: StoreUnderTest = {
  name: 'memory engine',
  async open(clock) {
    return {
      store: createMemoryStore({ clock: () => new Date(clock.ms) }),
      close: async () => undefined,
    }
  },
}

/**
 * firebase-admin on the run's Firestore emulator, as the back end runs in production. Every test
 * gets a project of its own, which on the emulator is an empty database of its own.
 */
export function adminOnEmulator(): StoreUnderTest {
  const probe = firestoreEmulator('backend')
  return {
    name: 'admin adapter on the Firestore emulator',
    ...(probe.skip === undefined ? {} : { skip: probe.skip }),
    async open() {
      const target = firestoreEmulator('backend')
      if (target.skip !== undefined) throw new Error(target.skip)
      // What an operator sets to point firebase-admin at an emulator; this file runs in a process of its own.
      process.env.FIRESTORE_EMULATOR_HOST = target.host
      const app = initializeApp({ projectId: target.projectId }, `backend-${target.projectId}`)
      const db = getFirestore(app)
      return {
        store: new AdminStore(db),
        async close() {
          await db.terminate()
          await deleteApp(app)
        },
      }
    },
  }
}

/** The stores every back-end suite runs on. */
export const STORES: readonly StoreUnderTest[] = [memoryEngine, adminOnEmulator()]

/** Gulshan, Dhaka. */
export const CENTER = { lat: 23.7925, lng: 90.4078 }

/** The point `km` away from `from` towards `bearing` degrees (0 north, 90 east). */
export function offset(km: number, bearing = 0, from = CENTER): { lat: number; lng: number } {
  const rad = (bearing * Math.PI) / 180
  const lat = from.lat + (km / 111.195) * Math.cos(rad)
  const lng = from.lng + (km / (111.195 * Math.cos((from.lat * Math.PI) / 180))) * Math.sin(rad)
  return { lat, lng }
}

export interface SentPush extends PushNotification {
  readonly uid: string
}

const quiet: BackendLog = { info: () => undefined, warn: () => undefined, error: () => undefined }

export class World {
  readonly clock = new TestClock()
  readonly pushes: SentPush[] = []
  /** The next this many sends fail, as a push service that is down would. */
  failingPushes = 0
  store!: DocumentStore
  private closeStore: () => Promise<void> = async () => undefined
  private readonly backends: JobBackend[] = []
  private seq = 0

  static async open(under: StoreUnderTest, settings: Partial<BackendSettings> = {}): Promise<World> {
    const world = new World(settings)
    const opened = await under.open(world.clock)
    world.store = opened.store
    world.closeStore = opened.close
    return world
  }

  private constructor(readonly settings: Partial<BackendSettings>) {}

  /**
   * A new back-end instance over the same store (a second server, or one after a restart). A
   * `dying` one never finishes sending a push, as a process killed mid-send; it is never closed.
   */
  instance(options: { dying?: boolean } = {}): JobBackend {
    const backend = new JobBackend({
      store: this.store,
      settings: { ...TEST_SETTINGS, ...this.settings },
      now: this.clock.now,
      log: quiet,
      notifier: {
        notifyUser: async (uid, notification) => {
          if (options.dying) return new Promise<void>(() => undefined)
          if (this.failingPushes > 0) {
            this.failingPushes--
            throw new Error('push service unavailable')
          }
          this.pushes.push({ uid, ...notification })
        },
      },
    })
    if (!options.dying) this.backends.push(backend)
    return backend
  }

  get main(): JobBackend {
    return this.backends[0] ?? this.instance()
  }

  async close(): Promise<void> {
    for (const b of this.backends) await b.close()
    await this.closeStore()
  }

  /** A pro with a provider record at a position; verified, online and electrical unless told otherwise. */
  async pro(uid: string, at: { lat: number; lng: number }, over: DocData = {}): Promise<string> {
    await this.store.set(`users/${uid}`, {
      name: `User ${uid}`,
      phone: '+8801711000000',
      role: 'client',
      referralCode: uid.slice(0, 8),
      photoURL: `https://example.org/${uid}.jpg`,
      createdAt: serverTimestamp(),
    })
    await this.giveCode(uid)
    await this.store.set(`providers/${uid}`, {
      name: `Pro ${uid}`,
      phone: '+8801711000001',
      status: 'verified',
      online: true,
      categories: ['electrical'],
      jobsDone: 0,
      rating: 0,
      ratingCount: 0,
      commissionDue: 0,
      lat: at.lat,
      lng: at.lng,
      geohash: geohashFor(at.lat, at.lng),
      ...over,
    })
    return uid
  }

  async client(uid: string, over: DocData = {}): Promise<string> {
    await this.store.set(`users/${uid}`, {
      name: `Client ${uid}`,
      phone: '+8801811000000',
      role: 'client',
      referralCode: uid.slice(0, 8),
      createdAt: serverTimestamp(),
      ...over,
    })
    await this.giveCode(uid)
    return uid
  }

  /** Records the user's code as given out to them, as `/referrals/code` does. */
  private async giveCode(uid: string): Promise<void> {
    await this.store.set(`referralCodes/${uid.slice(0, 8)}`, { uid, createdAt: serverTimestamp() })
  }

  /** A booking with exactly the fields the app writes. */
  async book(clientId: string, over: WriteData = {}): Promise<string> {
    const id = `job${++this.seq}`
    const at = { lat: (over.lat as number) ?? CENTER.lat, lng: (over.lng as number) ?? CENTER.lng }
    await this.store.set(`jobs/${id}`, {
      category: 'electrical',
      description: 'ফ্যান ঘুরছে না',
      area: 'gulshan',
      address: 'Road 11',
      lat: at.lat,
      lng: at.lng,
      preferredTime: 'scheduled',
      scheduledAt: new Date(this.clock.ms + 86_400_000),
      timeWindow: 'morning',
      urgent: false,
      clientName: `Client ${clientId}`,
      clientPhone: '+8801811000000',
      requestedProId: null,
      gigId: null,
      gigTitle: null,
      warrantyOf: null,
      geohash: geohashFor(at.lat, at.lng),
      clientId,
      ...Job.unassigned(),
      couponCode: null,
      photos: [],
      country: 'BD',
      currency: 'BDT',
      tzOffsetMinutes: 360,
      createdAt: serverTimestamp(),
      updatedAt: serverTimestamp(),
      ...over,
    })
    return id
  }

  /** A party's write to a job, as its device makes it. */
  async change(jobId: string, fields: WriteData): Promise<void> {
    await this.store.update(`jobs/${jobId}`, { ...fields, updatedAt: serverTimestamp() })
  }

  /** The "job" event, handled by one instance, with its pushes sent. */
  async report(jobId: string, backend = this.main): Promise<void> {
    await backend.onJob(jobId)
    await backend.idle()
  }

  /** Moves the clock and runs one sweep on each given instance at once. */
  async sweep(seconds: number, ...backends: JobBackend[]): Promise<void> {
    this.clock.advance(seconds)
    const all = backends.length === 0 ? [this.main] : backends
    await Promise.all(all.map((b) => b.sweepOnce()))
    await Promise.all(all.map((b) => b.idle()))
  }

  async doc(path: string): Promise<DocData> {
    const snap = await this.store.get(path)
    if (!snap.exists) throw new Error(`${path} does not exist`)
    return snap.data ?? {}
  }

  job(jobId: string): Promise<DocData> {
    return this.doc(`jobs/${jobId}`)
  }

  outbox(): Promise<number> {
    return readQuery(this.store, { collection: 'pushOutbox' }).then((d) => d.length)
  }

  /** The pushes a user got, as (title, link) pairs. */
  pushesTo(uid: string): { title: string; link: string | undefined }[] {
    return this.pushes.filter((p) => p.uid === uid).map((p) => ({ title: p.title, link: p.link }))
  }
}
