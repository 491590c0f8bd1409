/*
 * Runs the composer, the post detail, the board and the row figures of a client's posts against a
 * test bed with a document store and a log of API calls. The screen tests write documents through
 * the store's admin side, show a screen, act on it as a user would, and then check the drawn text,
 * the stored documents or the logged calls. Elements are found by role, label or text, mostly in
 * Bengali, so changing a visible text can break a test here.
 */
import type { DocData, ProProfile } from '@quorvel/core'
import { act, fireEvent, screen, within } from '@testing-library/preact'
import { describe, expect, it } from 'vitest'
import { jobDoc } from '../app/test-jobs.ts'
import { at, profileOf, screenBed, settle, show } from '../app/test-screens.tsx'
import { currentMessage } from '../widgets/message.tsx'
import { postRowFigure } from './my-posts-screen.tsx'
import { PostBoardScreen } from './post-board-screen.tsx'
import { PICK_FAILED, PostDetailScreen } from './post-detail-screen.tsx'
import { PostScreen } from './post-screen.tsx'

/**
 * Shared by all the screen tests below. The id 'c1' is also the client of the default post and the
 * id of the pro on the board, which is what makes a post count as one's own.
 */
const bed = screenBed('c1')

/**
 * Area and address are empty on purpose: an untouched composer then fails on both. Tests that need
 * a valid form pass them to open.
 */
const PROFILE = { name: 'Karim Ahmed', phone: '+8801712345678', role: 'client', area: '', lastAddress: '' }

/** A post as the composer leaves it, with the back end's later fields in `over`. */
const postDoc = (over: DocData = {}): DocData => ({
  clientId: 'c1',
  clientName: 'Karim Ahmed',
  category: 'painting',
  description: 'তিনটা রুমের দেয়াল রং করাতে চাই',
  budgetMin: null,
  budgetMax: 6000,
  area: 'uttara-4',
  lat: 23.86,
  lng: 90.4,
  geohash: 'wh0rkd0000',
  preferredTime: 'this_week',
  scheduledAt: null,
  timeWindow: null,
  photos: [],
  couponCode: null,
  status: 'open',
  offerCount: 2,
  jobId: null,
  createdAt: new Date('2026-03-10T03:00:00Z'),
  updatedAt: new Date('2026-03-10T03:00:00Z'),
  ...over,
})

/**
 * The overrides are spread last, so a test can replace any default, such as the pending status.
 */
const offerDoc = (proId: string, proName: string, amount: number, over: DocData = {}): DocData => ({
  proId,
  postId: 'p1',
  proName,
  amount,
  message: '',
  earliestAt: new Date('2026-03-11T03:00:00Z'),
  status: 'pending',
  proRating: 4.5,
  proRatingCount: 10,
  proJobsDone: 20,
  createdAt: new Date('2026-03-10T04:00:00Z'),
  updatedAt: new Date('2026-03-10T04:00:00Z'),
  ...over,
})

const button = (name: string) => screen.getByRole('button', { name })
/**
 * The click runs inside act so that its state updates are applied, and settle then lets the
 * asynchronous work it started finish before the test looks at the screen.
 */
const tap = async (target: HTMLElement) => {
  await act(async () => void fireEvent.click(target))
  await settle()
}
const dialog = () => screen.getByRole('dialog')
/**
 * Replaces the field's whole value with one input event, the event the composer's fields listen
 * to. The label may come from a label element or from an aria-label, as with the budget inputs.
 */
const typeInto = async (label: string, value: string) => {
  await act(async () => void fireEvent.input(screen.getByLabelText(label), { target: { value } }))
  await settle()
}

describe('the post composer', () => {
  // The same data goes to the stored user and to the profile prop, so the two agree. The empty
  // service leaves the category unchosen.
  async function open(profile: Partial<typeof PROFILE> = {}) {
    const data = { ...PROFILE, ...profile }
    await bed.store.admin.set('users/c1', data)
    await show(<PostScreen profile={profileOf('c1', data)} service="" />)
  }

  it('shows every problem at once only after a submit, and writes nothing', async () => {
    at('2026-03-10T10:00:00')
    await open()
    expect(screen.queryByText('কোন ধরনের কাজ, বেছে নিন')).toBeNull()
    await tap(button('পোস্ট করুন'))
    // The area error has the same text as the area picker's placeholder, so more than one element
    // may match; a query for a single element would throw on that. Budget and time are absent from
    // the list because a form without a budget, set to this week, has no problem there.
    for (const text of [
      'কোন ধরনের কাজ, বেছে নিন',
      'কাজটা একটু খুলে লিখুন (কমপক্ষে ১০ অক্ষর)',
      'এলাকা বেছে নিন',
      'বাসার ঠিকানা লিখুন',
    ])
      expect(screen.getAllByText(text).length).toBeGreaterThan(0)
    // Only calls to this path are looked at, so other requests made by the screen do not matter.
    expect(bed.api.filter((call) => call.path === '/events')).toEqual([])
  })

  it('posts with the budget read from Bengali digits and the exact address apart, then shows the post', async () => {
    at('2026-03-10T10:00:00')
    // Area and address come from the profile, which leaves the category, the description and the
    // maximum budget to be entered here.
    await open({ area: 'uttara-4', lastAddress: 'বাসা ১২, রোড ৭' })
    await tap(button('রং মিস্ত্রি'))
    await typeInto('কী কাজ করাতে চান', '  তিনটা রুমের দেয়াল রং  ')
    await typeInto('বাজেট সর্বোচ্চ', '৳৬,০০০')
    await tap(button('পোস্ট করুন'))
    // Creating the post and opening its detail screen take several asynchronous steps, so the
    // query keeps retrying until the text appears.
    await screen.findByText('অফারের অপেক্ষা')
    const event = bed.api.find((call) => call.path === '/events')?.body as { type: string; id: string }
    expect(event.type).toBe('post')
    // The event carries the id of the post, which leads to the stored document.
    const stored = (await bed.store.admin.get(`posts/${event.id}`)).data!
    // The description is stored trimmed, '৳৬,০০০' arrives as the number 6000, and the minimum left
    // empty is stored as null. Fields not listed here are ignored by the comparison.
    expect(stored).toMatchObject({
      clientId: 'c1',
      category: 'painting',
      description: 'তিনটা রুমের দেয়াল রং',
      budgetMin: null,
      budgetMax: 6000,
      area: 'uttara-4',
      status: 'open',
    })
    // The exact address is read from a separate document below the post.
    expect((await bed.store.admin.get(`posts/${event.id}/private/details`)).data).toMatchObject({
      address: 'বাসা ১২, রোড ৭',
    })
  })

  it('keeps every field and says so when the post cannot be written', async () => {
    at('2026-03-10T10:00:00')
    await open({ area: 'uttara-4', lastAddress: 'বাসা ১২, রোড ৭' })
    await tap(button('রং মিস্ত্রি'))
    await typeInto('কী কাজ করাতে চান', 'তিনটা রুমের দেয়াল রং')
    // A minimum of 5000 over a maximum of 3000 stops the first submit in validation. Raising the
    // maximum to 5000 makes the bounds equal, which is allowed, so the second submit goes on to
    // create the post.
    await typeInto('বাজেট সর্বনিম্ন', '৫০০০')
    await typeInto('বাজেট সর্বোচ্চ', '৩০০০')
    await tap(button('পোস্ট করুন'))
    expect(screen.getByText('সর্বনিম্ন বাজেট সর্বোচ্চের চেয়ে বেশি')).toBeTruthy()
    await typeInto('বাজেট সর্বোচ্চ', '৫০০০')
    // Without a signed-in user the creation fails, which leads the composer into its error path.
    bed.identity.setUser(null)
    await tap(button('পোস্ট করুন'))
    expect(currentMessage()).toBe('পোস্ট করা যায়নি। আবার চেষ্টা করুন।')
    expect((screen.getByLabelText('কী কাজ করাতে চান') as HTMLTextAreaElement).value).toBe('তিনটা রুমের দেয়াল রং')
    // The field still holds the Bengali digits as typed, since parsing happens only for validation
    // and for the post, never in the form state.
    expect((screen.getByLabelText('বাজেট সর্বোচ্চ') as HTMLInputElement).value).toBe('৫০০০')
  })
})

describe('the post detail', () => {
  async function open(post: DocData = {}, offers: Record<string, DocData> = {}) {
    // The documents are stored before the screen is shown, so its first read already finds the
    // post and its offers.
    await bed.store.admin.set('posts/p1', postDoc(post))
    for (const [id, data] of Object.entries(offers)) await bed.store.admin.set(`posts/p1/offers/${id}`, data)
    await show(<PostDetailScreen postId="p1" />)
  }
  // The third offer is withdrawn and also the cheapest at 3000. If it were not filtered out, it
  // would stand first in the list, so the order check covers both rules.
  const TWO_OFFERS = {
    pA: offerDoc('pA', 'সুমন দাস', 5000),
    pB: offerDoc('pB', 'মিজানুর রহমান', 4500),
    pC: offerDoc('pC', 'রহিম', 3000, { status: 'withdrawn' }),
  }
  // A function rather than a stored list, so each use reads the tiles as they are drawn at that
  // moment.
  const tiles = () => screen.getAllByRole('article')

  it('lists the offers cheapest first without withdrawn ones; while a pick runs no other reacts, and a refusal makes them pickable again', async () => {
    at('2026-03-10T10:00:00')
    // Takes over the resolver of the pick request once it is made. Until the test calls it, the
    // request stays pending and the state in between can be examined.
    let answer: (plan: { status: number; text: string }) => void = () => {}
    bed.routes.set('/events', (body) =>
      (body as { type: string }).type === 'pick'
        ? new Promise((resolve) => (answer = resolve))
        : { status: 200, body: {} },
    )
    await open({}, TWO_OFFERS)
    expect(screen.getByRole('heading', { name: 'অফার · ২' })).toBeTruthy()
    expect(tiles().map((t) => t.getAttribute('aria-label'))).toEqual([
      'মিজানুর রহমান · ৳৪,৫০০',
      'সুমন দাস · ৳৫,০০০',
    ])
    // Each pro can be asked a question before the pick.
    for (const tile of tiles()) expect(within(tile).getByRole('button', { name: 'মেসেজ দিন' })).toBeTruthy()
    // The first tile is the 4500 offer of pB. The tap only opens a confirmation; the request goes
    // out after the second tap, inside the dialog.
    await tap(within(tiles()[0]!).getByRole('button', { name: 'বেছে নিন' }))
    expect(within(dialog()).getByText('মিজানুর রহমান-কে বেছে নেবেন?')).toBeTruthy()
    await tap(within(dialog()).getByRole('button', { name: 'হ্যাঁ, বেছে নিন' }))
    // The chosen tile changes its label while the request runs, whereas the other keeps its label
    // and is merely disabled.
    expect(within(tiles()[0]!).getByRole('button', { name: 'হচ্ছে…' })).toHaveProperty('disabled', true)
    expect(within(tiles()[1]!).getByRole('button', { name: 'বেছে নিন' })).toHaveProperty('disabled', true)
    // The id joins the post and the offer with a slash.
    expect(bed.api.find((call) => call.path === '/events')?.body).toEqual({ type: 'pick', id: 'p1/pB' })
    // The refusal arrives only now, so the checks above saw the pick still running. Afterwards
    // both buttons must be enabled again.
    await act(async () => answer({ status: 409, text: 'অন্য কাউকে বেছে নেওয়া হয়েছে' }))
    await settle()
    expect(currentMessage()).toBe(PICK_FAILED)
    for (const tile of tiles())
      expect(within(tile).getByRole('button', { name: 'বেছে নিন' })).toHaveProperty('disabled', false)
  })

  it('closes an open post after the confirmation; then no offer is pickable and the action is gone', async () => {
    at('2026-03-10T10:00:00')
    await open({}, TWO_OFFERS)
    await tap(button('বন্ধ করুন'))
    // The opening action and the confirmation have the same name, so this query is limited to the
    // dialog.
    await tap(within(dialog()).getByRole('button', { name: 'বন্ধ করুন' }))
    expect((await bed.store.admin.get('posts/p1')).data?.status).toBe('cancelled')
    expect(screen.getByText('বন্ধ করেছেন')).toBeTruthy()
    // The confirmation's own button may still be fading out: look in the screen's bar.
    expect(
      within(document.querySelector('.q-screen-bar')!).queryByRole('button', { name: 'বন্ধ করুন' }),
    ).toBeNull()
    expect(screen.queryByRole('button', { name: 'বেছে নিন' })).toBeNull()
  })

  it('shows the banner of an assigned post by its job: started, then completed; never the close action', async () => {
    at('2026-03-10T10:00:00')
    // The post only points to its job, and the banner's wording depends on the job's status, so
    // the job has to exist before the screen opens.
    await bed.store.admin.set('jobs/j1', jobDoc({ status: 'accepted', proId: 'pB' }))
    await open(
      { status: 'assigned', jobId: 'j1', chosenAmount: 4500 },
      {
        pA: offerDoc('pA', 'সুমন দাস', 5000, { status: 'declined' }),
        pB: offerDoc('pB', 'মিজানুর রহমান', 4500, { status: 'accepted' }),
      },
    )
    expect(screen.getByText('৳৪,৫০০ অফারে কাজ শুরু হয়েছে। রিকোয়েস্ট পেজে আসার সময় আর কোট দেখুন।')).toBeTruthy()
    expect(screen.queryByRole('button', { name: 'বন্ধ করুন' })).toBeNull()
    expect(screen.queryByRole('button', { name: 'বেছে নিন' })).toBeNull()
    // Only the job document changes and the screen is not shown again, so the new banner proves
    // that the screen follows the job live.
    await act(() => bed.store.admin.update('jobs/j1', { status: 'completed' }))
    await settle()
    expect(screen.getByText('কাজ শেষ হয়েছে')).toBeTruthy()
  })

  it('keeps the skeleton for a post that does not exist', async () => {
    // No document is stored under this id, and the screen must go on showing its placeholder.
    await show(<PostDetailScreen postId="missing" />)
    expect(document.querySelector('.q-skeleton-list')).not.toBeNull()
  })
})

describe('the board', () => {
  // The position is 0.01 degrees of latitude from the default post, which makes that post the near
  // one in the order test.
  const record = (over: Partial<ProProfile> = {}): ProProfile => ({
    id: 'c1',
    name: 'সুমন দাস',
    phone: '+8801711000003',
    status: 'verified',
    online: false,
    categories: ['painting'],
    jobsDone: 7,
    rating: 4.2,
    ratingCount: 6,
    commissionDue: 0,
    planUntil: undefined,
    lat: 23.87,
    lng: 90.4,
    ...over,
  })

  it('shows the open posts of the pro’s categories nearest first, never the pro’s own', async () => {
    at('2026-03-10T10:00:00')
    // The far post is written first, so the expected order cannot come from the order of writing.
    // Of the four posts, one is dropped for belonging to the pro and one for its category, which
    // leaves the count of two.
    await bed.store.admin.set('posts/far', postDoc({ clientId: 'x', area: 'mirpur', lat: 23.81, lng: 90.37 }))
    await bed.store.admin.set('posts/near', postDoc({ clientId: 'x' }))
    await bed.store.admin.set('posts/own', postDoc({ clientId: 'c1' }))
    await bed.store.admin.set('posts/other', postDoc({ clientId: 'x', category: 'plumbing' }))
    await show(<PostBoardScreen record={record()} />)
    expect(screen.getByText('২টি খোলা পোস্ট')).toBeTruthy()
    expect(screen.getAllByRole('article').map((a) => a.getAttribute('aria-label'))).toEqual([
      'রং মিস্ত্রি · উত্তরা সেক্টর ৪',
      'রং মিস্ত্রি · মিরপুর',
    ])
  })

  it('is empty for a pro without categories', async () => {
    // An open post exists, so the empty board is due to the missing categories and not to an empty
    // store.
    await bed.store.admin.set('posts/near', postDoc({ clientId: 'x' }))
    await show(<PostBoardScreen record={record({ categories: [] })} />)
    expect(screen.getByText('এখন কোনো খোলা পোস্ট নেই')).toBeTruthy()
  })
})

describe('a row of the client’s posts', () => {
  // Each pair is a post and the figure its row shows. An open post shows its number of offers in
  // Bengali digits, strong with 3 and not with 0, while an assigned post with a chosen amount of
  // 4500 shows that as its price.
  it.each([
    [
      { status: 'open', offerCount: 0, chosenAmount: undefined },
      { label: 'অফার', value: '০', strong: false },
    ],
    [
      { status: 'open', offerCount: 3, chosenAmount: undefined },
      { label: 'অফার', value: '৩', strong: true },
    ],
    [
      { status: 'assigned', offerCount: 2, chosenAmount: 4500 },
      { label: 'দাম', value: '৳৪,৫০০', strong: true },
    ],
    [
      { status: 'assigned', offerCount: 2, chosenAmount: undefined },
      { label: 'দাম', value: '২', strong: true },
    ],
    [
      { status: 'cancelled', offerCount: 0, chosenAmount: undefined },
      { label: 'অফার', value: '০', strong: false },
    ],
  ])('%o reads %o', (post, figure) => {
    expect(postRowFigure(post)).toEqual(figure)
  })
})
