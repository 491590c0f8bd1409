/*
 * Checks the pure functions behind the inbox and the conversation screen with hand-built records,
 * so no store or rendering is involved. `conv` supplies one base record, my own request with one
 * message sent today, and each case overrides just the fields it is about. `view` pins the
 * conversation id, the viewer and the clock. The table cases compare with `toMatchObject`, which
 * ignores the fields a row leaves out, so a row proves nothing about those. The later groups cover
 * the tab split, row texts and day labels.
 */
import type { ChatMessage, Conversation } from '@quorvel/core'
import { describe, expect, it } from 'vitest'
import {
  capHintLine,
  conversationView,
  countPillText,
  isMyConversation,
  lastMessageLine,
  rowStatusLabel,
  splitInbox,
  startsNewDay,
} from './conversation-view.ts'

/**
 * `ID` has to be the two ids joined by an underscore: the other side is worked out from the id,
 * not from `people`. Neither id may hold an underscore itself, because `isMyConversation` splits
 * on it.
 */
const ME = 'me1'
const HIM = 'pro1'
const ID = 'me1_pro1'
/**
 * The clock is passed in, never read from the machine. 10:00 at +06:00 is 04:00 UTC, so the date
 * is 1 June in both, and `TODAY` must move along with it: `requestCount` uses up the allowance
 * only when `requestDay` is the current day.
 */
const NOW = new Date('2026-06-01T10:00:00+06:00')
const TODAY = '2026-06-01'

/**
 * The overrides are spread last, so they win over the defaults. The spread is shallow: passing
 * `unread` or `blockedBy` replaces the whole value and merges nothing.
 */
function conv(fields: Partial<Conversation> = {}): Conversation {
  return {
    id: ID,
    people: { [HIM]: { name: 'Karim', pro: true }, [ME]: { name: 'Rina', pro: false } },
    status: 'request',
    requestedBy: ME,
    requestCount: 1,
    requestDay: TODAY,
    unread: {},
    blockedBy: [],
    lastMessageText: undefined,
    lastMessageSenderId: undefined,
    lastMessageAt: undefined,
    ...fields,
  }
}

const view = (c: Conversation | undefined, extra: { lastRemaining?: number } = {}) =>
  conversationView(ID, c, ME, { now: NOW, ...extra })

describe('what the conversation screen shows', () => {
  it('a conversation not started yet: the fallback name or "নতুন কথোপকথন", three left, no block button', () => {
    // Without a record the viewer counts as the requester and the full daily limit applies. An
    // `undefined` in the expected object is a real check here: a notice or a block button would
    // fail it.
    expect(view(undefined)).toMatchObject({
      other: HIM,
      name: 'নতুন কথোপকথন',
      iRequested: true,
      incoming: false,
      remaining: 3,
      canWrite: true,
      notice: undefined,
      showIncomingBar: false,
      blockAction: undefined,
    })
    // `fallbackPerson` matters only while the record yields no person. It is passed directly
    // because `view` has no parameter for it.
    const withPro = conversationView(ID, undefined, ME, {
      now: NOW,
      fallbackPerson: { name: 'Karim E', pro: true },
    })
    expect(withPro.name).toBe('Karim E')
  })

  // Each row holds a label, the record, the extra options and the expected part of the view. With
  // two sent today, 3 - 2 leaves 1; when the web API has answered 0, the smaller of 1 and 0 wins,
  // and writing needs at least 1. An earlier `requestDay` brings back all 3.
  it.each<[string, Conversation, { lastRemaining?: number }, object]>([
    ['two sent today', conv({ requestCount: 2 }), {}, { remaining: 1, canWrite: true, blockAction: 'block' }],
    [
      'the web API said none are left before the document caught up',
      conv({ requestCount: 2 }),
      { lastRemaining: 0 },
      { remaining: 0, canWrite: false },
    ],
    [
      'three sent on an earlier day',
      conv({ requestCount: 3, requestDay: '2026-05-31' }),
      {},
      { remaining: 3 },
    ],
    [
      'the receiver of a request: the panel and the composer together, no limit',
      conv({ requestedBy: HIM }),
      {},
      { incoming: true, showIncomingBar: true, canWrite: true, remaining: undefined, blockAction: undefined },
    ],
    [
      'the requester, declined: the notice and no composer',
      conv({ status: 'declined' }),
      {},
      {
        notice: 'Karim অনুরোধটি গ্রহণ করেননি। এখানে আর মেসেজ পাঠানো যাবে না।',
        noticeAction: undefined,
        canWrite: false,
        remaining: undefined,
      },
    ],
    [
      'the receiver who declined: may still accept, and still write',
      conv({ status: 'declined', requestedBy: HIM }),
      {},
      {
        notice: 'আপনি অনুরোধটি ফিরিয়ে দিয়েছেন। চাইলে এখনো গ্রহণ করতে পারেন।',
        noticeAction: { label: 'গ্রহণ করুন', action: 'accept' },
        showIncomingBar: false,
        canWrite: true,
      },
    ],
    [
      'blocked by the other side: the notice, neither the limit line nor the composer',
      conv({ blockedBy: [HIM] }),
      {},
      { notice: 'এই কথোপকথনে আর মেসেজ পাঠানো যাবে না।', remaining: undefined, canWrite: false },
    ],
    [
      'I blocked an active conversation: the unblock button in the bar',
      conv({ status: 'active', blockedBy: [ME] }),
      {},
      {
        notice: 'আপনি Karim-কে ব্লক করেছেন। কেউ কাউকে মেসেজ পাঠাতে পারবেন না।',
        noticeAction: undefined,
        blockAction: 'unblock',
        canWrite: false,
      },
    ],
    [
      'I blocked an incoming request: the notice offers the unblock, the panel is gone',
      conv({ requestedBy: HIM, blockedBy: [ME] }),
      {},
      { showIncomingBar: false, noticeAction: { label: 'আনব্লক', action: 'unblock' }, blockAction: undefined },
    ],
    [
      'an active conversation: free writing',
      conv({ status: 'active', requestedBy: HIM }),
      {},
      { incoming: false, remaining: undefined, canWrite: true, notice: undefined, blockAction: 'block' },
    ],
  ])('%s', (_label, c, extra, expected) => {
    // A block by either side is tested before the status and the limit, which is why `remaining`
    // is undefined in those rows. The unblock button has one place at a time: the app bar when the
    // conversation is not incoming, the notice bar when it is, because `blockAction` stays
    // undefined for an incoming one.
    expect(view(c, extra)).toMatchObject(expected)
  })

  it('knows a conversation that is not mine', () => {
    // Being one of the two parts is not enough: in `me1_me1` there is nobody else. The empty
    // viewer is turned away first, since an id such as `_pro1` splits into an empty part that
    // would otherwise match it.
    expect(isMyConversation('me1_pro1', 'me1')).toBe(true)
    expect(isMyConversation('x_pro1', 'me1')).toBe(false)
    expect(isMyConversation('me1_me1', 'me1')).toBe(false)
    expect(isMyConversation('me1_pro1', '')).toBe(false)
  })

  it('writes the limit line in Bengali digits', () => {
    // The second figure is the used share, limit minus remaining: 3 left reads ০/৩ and 1 left
    // reads ২/৩.
    expect(capHintLine(3, 'Karim')).toBe('আজ আর ৩টি মেসেজ পাঠাতে পারবেন · ০/৩')
    expect(capHintLine(1, 'Karim')).toBe('আজ আর ১টি মেসেজ পাঠাতে পারবেন · ২/৩')
    // Below 1 the count disappears, and the line names the other person, whose reply or acceptance
    // lifts the limit.
    expect(capHintLine(0, 'Karim')).toBe(
      'আজ আর মেসেজ পাঠানো যাবে না, কাল আবার পারবেন। Karim উত্তর দিলে বা অনুরোধ গ্রহণ করলে এখনই লিখতে পারবেন।',
    )
  })
})

describe('what the inbox shows', () => {
  const inbox = [
    conv({ id: 'a', requestedBy: ME, unread: { [ME]: 2 } }),
    conv({ id: 'b', requestedBy: HIM, unread: { [ME]: 5 } }),
    conv({ id: 'c', requestedBy: HIM, status: 'declined', unread: { [ME]: 7 } }),
    conv({ id: 'd', requestedBy: HIM, status: 'active', unread: { [ME]: 150 } }),
  ]

  it('splits requests from chats in the query order and counts their unread messages', () => {
    // `a` is my own request and `d` is already active, so both are chats although he asked first
    // in `d`. `b` and `c` are his and not accepted, so they stay incoming.
    const tabs = splitInbox(inbox, ME)
    expect(tabs.chats.map((c) => c.id)).toEqual(['a', 'd'])
    expect(tabs.incoming.map((c) => c.id)).toEqual(['b', 'c'])
    // 2 from `a` plus 150 from `d`. The sum stays exact here; capping happens only when
    // `countPillText` writes it.
    expect(tabs.chatCount).toBe(152)
    // Declined conversations sit among the requests but add nothing to their count.
    expect(tabs.requestCount).toBe(5)
  })

  it('writes counts of 100 and more as 99+', () => {
    // 99 is the last count written out in full, and 100 is where the plus form begins.
    expect(countPillText(7)).toBe('৭')
    expect(countPillText(99)).toBe('৯৯')
    expect(countPillText(150)).toBe('৯৯+')
  })

  // The first row is declined as well as blocked, which pins the order of the checks: my block
  // wins over the status. A request gets its waiting chip only on the side that sent it.
  it.each<[string, Partial<Conversation>, string]>([
    ['blocked by me', { blockedBy: [ME], status: 'declined' }, 'ব্লক করা'],
    ['declined', { status: 'declined' }, 'গৃহীত হয়নি'],
    ['my request waiting', { status: 'request', requestedBy: ME }, 'অপেক্ষমাণ'],
    ['their request', { status: 'request', requestedBy: HIM }, ''],
    ['active', { status: 'active' }, ''],
  ])('labels a row %s', (_label, fields, expected) => {
    expect(rowStatusLabel(conv(fields), ME)).toBe(expected)
  })

  it('marks my own last message', () => {
    // The prefix needs both my id as sender and a text that is not empty, so a conversation
    // without messages gives an empty line and not a bare prefix.
    expect(lastMessageLine(conv({ lastMessageText: 'হ্যালো', lastMessageSenderId: ME }), ME)).toBe('আপনি: হ্যালো')
    expect(lastMessageLine(conv({ lastMessageText: 'হ্যালো', lastMessageSenderId: HIM }), ME)).toBe('হ্যালো')
    expect(lastMessageLine(conv(), ME)).toBe('')
  })
})

describe('day labels in a message list', () => {
  // Local calendar dates, whatever zone the tests run in.
  const msg = (id: string, day: number, h: number, m: number): ChatMessage => ({
    id,
    senderId: ME,
    text: id,
    createdAt: new Date(2026, 5, day, h, m),
  })

  it('separates 23:59 from 00:01 local time, not two messages of one day', () => {
    // Month 5 is June, as months count from 0 in `Date`. `b` and `c` lie two minutes apart yet
    // fall on different dates, while `a` and `b` are almost 15 hours apart on the same one. The
    // first message starts a day whatever its date.
    const list = [msg('a', 1, 9, 0), msg('b', 1, 23, 59), msg('c', 2, 0, 1)]
    expect(list.map((_, i) => startsNewDay(list, i))).toEqual([true, false, true])
  })
})
