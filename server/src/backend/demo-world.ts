import { existsSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import {
  type DocumentStore,
  findArea,
  geohashFor,
  referralCodeOf,
  serverTimestamp,
  type WriteData,
} from '@quorvel/core'

/** Written once the demo world is in place, so a later start never re-creates what was deleted. */
export const DEMO_MARKER = 'demo-world-seeded'

/** Creates the local sign-in accounts of the demo pros, so one can sign in as each of them. */
export interface DemoAccounts {
  ensure(uid: string, email: string, name: string): void
}

interface DemoPro {
  uid: string
  email: string
  name: string
  phone: string
  area: string
  categories: string[]
  jobsDone: number
  rating: number
  ratingCount: number
}

export const DEMO_PROS: readonly DemoPro[] = [
  {
    uid: 'RahimDemoPro0000000000000001',
    email: 'rahim.pro@demo.quorvel.local',
    name: 'রহিম উদ্দিন',
    phone: '+8801711000001',
    area: 'uttara-1',
    categories: ['electrical', 'ac-service'],
    jobsDone: 42,
    rating: 4.8,
    ratingCount: 37,
  },
  {
    uid: 'KarimDemoPro0000000000000002',
    email: 'karim.pro@demo.quorvel.local',
    name: 'করিম মিয়া',
    phone: '+8801711000002',
    area: 'bashundhara',
    categories: ['plumbing', 'gas-stove'],
    jobsDone: 18,
    rating: 4.5,
    ratingCount: 15,
  },
  {
    uid: 'SumonDemoPro0000000000000003',
    email: 'sumon.pro@demo.quorvel.local',
    name: 'সুমন দাস',
    phone: '+8801711000003',
    area: 'uttara-10',
    categories: ['painting', 'carpentry'],
    jobsDone: 7,
    rating: 4.2,
    ratingCount: 6,
  },
  {
    uid: 'ShakilDemoPro000000000000005',
    email: 'shakil.pro@demo.quorvel.local',
    name: 'শাকিল আহমেদ',
    phone: '+8801711000005',
    area: 'mirpur',
    categories: ['cctv', 'tech-setup', 'appliance', 'electrical'],
    jobsDone: 25,
    rating: 4.6,
    ratingCount: 21,
  },
  {
    uid: 'NasirDemoPro0000000000000006',
    email: 'nasir.pro@demo.quorvel.local',
    name: 'নাসির উদ্দিন',
    phone: '+8801711000006',
    area: 'dhanmondi',
    categories: ['cleaning', 'pest-control', 'masonry', 'plumbing'],
    jobsDone: 31,
    rating: 4.7,
    ratingCount: 26,
  },
  {
    uid: 'MizanDemoPro0000000000000007',
    email: 'mizan.pro@demo.quorvel.local',
    name: 'মিজানুর রহমান',
    phone: '+8801711000007',
    area: 'gulshan',
    categories: ['welding', 'other', 'ac-service', 'painting'],
    jobsDone: 12,
    rating: 4.4,
    ratingCount: 9,
  },
  {
    uid: 'JamalDemoPro0000000000000004',
    email: 'jamal.pro@demo.quorvel.local',
    name: 'জামাল হোসেন',
    phone: '+8801711000004',
    area: 'sylhet',
    categories: ['electrical', 'plumbing', 'cctv'],
    jobsDone: 63,
    rating: 4.9,
    ratingCount: 58,
  },
]

/** Every document of the demo world, by path. */
export function demoDocuments(): Record<string, WriteData> {
  const docs: Record<string, WriteData> = {}
  for (const pro of DEMO_PROS) {
    const area = findArea(pro.area)
    if (!area) throw new Error(`demo pro ${pro.uid} names an unknown area ${pro.area}`)
    const code = referralCodeOf(pro.uid)
    // Given out as the back end gives codes out: recorded to the pro, copied to the profile.
    docs[`referralCodes/${code}`] = { uid: pro.uid, createdAt: serverTimestamp() }
    docs[`users/${pro.uid}`] = withTimes({
      name: pro.name,
      phone: pro.phone,
      email: pro.email,
      photoURL: null,
      referralCode: code,
      role: 'client',
      area: pro.area,
      lastAddress: '',
      points: 0,
      fcmTokens: [],
    })
    docs[`providers/${pro.uid}`] = {
      ...withTimes({
        name: pro.name,
        phone: pro.phone,
        status: 'verified',
        online: true,
        categories: pro.categories,
        jobsDone: pro.jobsDone,
        rating: pro.rating,
        ratingCount: pro.ratingCount,
        commissionDue: 0,
        lat: area.lat,
        lng: area.lng,
        geohash: geohashFor(area.lat, area.lng),
        fcmTokens: [],
      }),
      locationUpdatedAt: serverTimestamp(),
    }
    docs[`proProfiles/${pro.uid}`] = withTimes({
      name: pro.name,
      rating: pro.rating,
      ratingCount: pro.ratingCount,
    })
  }
  docs['coupons/SWAGOTOM50'] = withTimes({
    title: 'স্বাগতম ছাড় ৫০ টাকা',
    kind: 'flat',
    value: 50,
    active: true,
    maxUses: 1000,
    usedCount: 0,
  })
  const rewards: [string, string, string, number, number | null][] = [
    ['recharge-50', 'মোবাইল রিচার্জ ৫০ টাকা', 'Mobile top-up 50 Tk', 100, null],
    ['umbrella', 'Quorvel ছাতা', 'Quorvel umbrella', 300, 25],
    ['tshirt', 'Quorvel টি-শার্ট', 'Quorvel T-shirt', 500, 10],
  ]
  for (const [id, bn, en, cost, stock] of rewards) {
    docs[`rewards/${id}`] = withTimes({
      active: true,
      title: { bn, en },
      cost,
      ...(stock === null ? {} : { stock }),
    })
  }
  docs['config/features'] = { charges: true, warranty: true }
  docs['config/rewards'] = { referralPoints: 50 }
  return docs
}

function withTimes(data: WriteData): WriteData {
  return { ...data, createdAt: serverTimestamp(), updatedAt: serverTimestamp() }
}

/**
 * On the first start over a data directory, fills the store with a small demo world (verified pros
 * in several areas and categories, a coupon, rewards and the config documents). Documents that
 * already exist are left as they are, and a store that already has users is not seeded at all.
 * Returns whether it seeded.
 */
export async function seedDemoWorld(
  dataDir: string,
  store: DocumentStore,
  accounts: DemoAccounts | null,
): Promise<boolean> {
  const marker = join(dataDir, DEMO_MARKER)
  if (existsSync(marker)) return false
  // A store that already has people in it is not a first start: leave it as it is.
  const inUse = !(await isEmpty(store, 'users'))
  if (!inUse) {
    for (const pro of DEMO_PROS) accounts?.ensure(pro.uid, pro.email, pro.name)
    for (const [path, data] of Object.entries(demoDocuments())) {
      if ((await store.get(path)).exists) continue
      await store.set(path, data)
    }
  }
  writeFileSync(marker, `${new Date().toISOString()}\n`, { mode: 0o600 })
  return !inUse
}

function isEmpty(store: DocumentStore, collection: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    let stop: (() => void) | null = null
    let done = false
    stop = store.watchQuery({ collection, limit: 1 }).subscribe((docs) => {
      done = true
      stop?.()
      resolve(docs.length === 0)
    }, reject)
    if (done) stop()
  })
}
