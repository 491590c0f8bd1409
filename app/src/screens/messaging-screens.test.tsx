/*
 * Runs the messaging screens inside the app against a memory store, a fake web API and a fake
 * presence database: the inbox, a direct conversation, a job's chat and the button that opens a
 * conversation. A test seeds documents, draws a screen with show, acts on it, and then checks the
 * text on the page and the calls the API recorded. The fake API never writes to the store, so a
 * change the server would make has to be written by the test itself. The services are built anew
 * for each test and must be in place before show.
 */
import type { DocData, Job } from '@quorvel/core'
import type { MemoryStore } from '@quorvel/store'
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/preact'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { deviceView, MemoryIdentity, testCloud, testStore, testUser } from '../app/test-cloud.ts'
import { TolvaroApp } from '../app/tolvaro-app.tsx'
import { installCloud } from '../platform/cloud.ts'
import { navigatorKey } from '../services/app-handles.ts'
import { AuthService } from '../services/auth-service.ts'
import { ChatService } from '../services/chat-service.ts'
import { ConversationService } from '../services/conversation-service.ts'
import { PresenceService } from '../services/presence-service.ts'
import { FakePresenceDatabase } from '../services/test-presence.ts'
import type { ApiAnswer } from '../services/web-api.ts'
import { currentMessage, hideMessage } from '../widgets/message.tsx'
import { resetSheets, setSheetHistory } from '../widgets/sheet-host.tsx'
import { ChatScreen } from './chat-screen.tsx'
import { MessageProButton } from './contact-actions.tsx'
import { ConversationScreen } from './conversation-screen.tsx'
import { MessagesScreen } from './messages-screen.tsx'

const ME = 'rina'
const PRO = 'karim'
/**
 * The two user ids in alphabetical order, joined by "_". The button's tests seed this document and
 * rely on conversationIdFor finding it for ME and PRO.
 */
const ID = 'karim_rina'

/**
 * Notes a call before answering it, then hands out the prepared answers from the front. With none
 * left it answers 200 with an empty body, so a test sets answers only where their content matters.
 */
class FakeApi {
  readonly calls: [string, unknown][] = []
  answers: ApiAnswer[] = []
  async post(path: string, body: unknown): Promise<ApiAnswer> {
    this.calls.push([path, body])
    return this.answers.shift() ?? { status: 200, body: {} }
  }
}

let store: MemoryStore
let api: FakeApi
let presence: FakePresenceDatabase

beforeEach(() => {
  setSheetHistory(false)
  // Tests write to this store directly, while the services below get the view that applies the
  // access rules.
  store = testStore()
  api = new FakeApi()
  presence = new FakePresenceDatabase()
  // The same object goes to the cloud and to the services, so that they agree on who is signed in.
  const identity = new MemoryIdentity(testUser(ME))
  installCloud(testCloud(store, identity))
  AuthService.resetInstanceForTests()
  // The services see the store as the device does: through the access rules.
  const device = deviceView(store, identity)
  ConversationService.setInstanceForTests(new ConversationService(device, identity, api))
  ChatService.setInstanceForTests(new ChatService(device, identity, { report: async () => {} }))
  PresenceService.setInstanceForTests(
    new PresenceService(
      () => presence,
      () => () => {},
    ),
  )
})

afterEach(() => {
  // Unmounting comes first, while the cloud and the services that the screens subscribed to are
  // still installed.
  cleanup()
  resetSheets()
  hideMessage()
  installCloud(null)
  ConversationService.setInstanceForTests(null)
  ChatService.setInstanceForTests(null)
  PresenceService.setInstanceForTests(null)
  vi.restoreAllMocks()
})

const settle = () =>
  act(async () => {
    // A screen that reads, reacts to what it read and calls the API needs several rounds; one
    // would stop halfway.
    for (let i = 0; i < 4; i++) await new Promise((resolve) => setTimeout(resolve, 0))
  })

/**
 * By default a request from ME to PRO with nothing unread and nobody blocked. The given fields
 * replace whole top-level values and are not merged deeper: passing people drops both default
 * persons.
 */
function conversation(fields: DocData = {}): DocData {
  return {
    participants: [PRO, ME],
    people: {
      [PRO]: { name: 'Karim Electric', photoURL: '', pro: true },
      [ME]: { name: 'Rina', pro: false },
    },
    unread: {},
    status: 'request',
    requestedBy: ME,
    requestCount: 1,
    requestDay: '2000-01-01',
    blockedBy: [],
    updatedAt: new Date(),
    ...fields,
  }
}

/**
 * The given screen becomes the app's first one, so the navigator is there and its depth starts at
 * 0.
 */
async function show(first: preact.ComponentChild) {
  render(<TolvaroApp first={first} />)
  await settle()
}

describe('MessagesScreen', () => {
  it('splits chats from requests, with their unread counts in pills and 99+ from a hundred', async () => {
    const now = new Date()
    await store.set(
      `conversations/${ID}`,
      conversation({
        status: 'active',
        unread: { [ME]: 3 },
        lastMessage: { text: 'কাল আসছি', senderId: ME, at: now },
        updatedAt: new Date(now.getTime() - 1000),
      }),
    )
    // A request made by the other side belongs under requests. It is the newest of the three, so
    // its absence from the chats is not a matter of order.
    await store.set(
      'conversations/rina_sumon',
      conversation({
        participants: [ME, 'sumon'],
        people: { sumon: { name: 'Sumon', pro: false } },
        requestedBy: 'sumon',
        unread: { [ME]: 150 },
        lastMessage: { text: 'ভাই, একটা কাজ আছে', senderId: 'sumon', at: now },
        updatedAt: now,
      }),
    )
    // Still a request, but one that ME made by default, so it stands among the chats with a
    // waiting label.
    await store.set(
      'conversations/jamal_rina',
      conversation({
        participants: ['jamal', ME],
        people: { jamal: { name: 'Jamal', pro: true } },
        updatedAt: new Date(now.getTime() - 2000),
      }),
    )
    // The row gets to this node through the other user's id, cut out of the conversation's id.
    presence.nodes.set(`status/${PRO}`, { state: 'online', lastChanged: 1 })
    await show(<MessagesScreen />)

    const chatsTab = screen.getByRole('tab', { name: /চ্যাট/ })
    const requestsTab = screen.getByRole('tab', { name: /রিকোয়েস্ট/ })
    expect(within(chatsTab).getByText('৩')).toBeTruthy()
    expect(within(requestsTab).getByText('৯৯+')).toBeTruthy()
    const rows = screen.getAllByRole('listitem')
    // Latest updatedAt first: Karim's is one second old and Jamal's two, though Jamal's document
    // was written last.
    expect(rows.map((r) => r.querySelector('.q-inbox-row__name')?.textContent)).toEqual([
      'Karim Electric',
      'Jamal',
    ])
    expect(within(rows[0]!).getByText('আপনি: কাল আসছি')).toBeTruthy()
    expect(within(rows[0]!).getByText('অনলাইন')).toBeTruthy()
    expect(within(rows[1]!).getByText('অপেক্ষমাণ')).toBeTruthy()

    // No settle is needed, since the requests came in the same delivery as the chats.
    fireEvent.click(requestsTab)
    expect(screen.getByText('ভাই, একটা কাজ আছে')).toBeTruthy()
  })

  it('says so when there is nothing yet, and when the inbox cannot be read', async () => {
    await show(<MessagesScreen />)
    expect(screen.getByText('এখনো কোনো মেসেজ নেই')).toBeTruthy()
    fireEvent.click(screen.getByRole('tab', { name: /রিকোয়েস্ট/ }))
    expect(screen.getByText('নতুন কোনো রিকোয়েস্ট নেই')).toBeTruthy()
    cleanup()
    // A status that is not a string cannot be read as a conversation, and one such document puts
    // the whole inbox into its error state.
    await store.set(`conversations/${ID}`, conversation({ status: 5 }))
    await show(<MessagesScreen />)
    expect(screen.getByText('মেসেজ লোড হয়নি')).toBeTruthy()
  })
})

describe('ConversationScreen', () => {
  it('a new conversation: the pro public name, three left, no block button; sending starts it', async () => {
    // No conversation is stored, so the name can come only from the public profile.
    await store.set(`proProfiles/${PRO}`, { name: 'Karim Electric' })
    await show(<ConversationScreen conversationId={ID} />)
    expect(screen.getByRole('heading', { name: /Karim Electric/ })).toBeTruthy()
    expect(screen.getByText('আজ আর ৩টি মেসেজ পাঠাতে পারবেন · ০/৩')).toBeTruthy()
    expect(screen.queryByRole('button', { name: 'ব্লক' })).toBeNull()
    expect(screen.getByText('Karim Electric-কে প্রথম মেসেজ লিখুন')).toBeTruthy()

    // Counting locally, one message out of three would leave two. Answering 0 shows that the
    // screen follows the server's number.
    api.answers = [{ status: 200, body: { remaining: 0 } }]
    fireEvent.input(screen.getByLabelText('মেসেজ'), { target: { value: 'কাল সকালে?' } })
    fireEvent.click(screen.getByRole('button', { name: 'পাঠান' }))
    await settle()
    // The pro is named instead of a conversation id, because the conversation does not exist yet.
    expect(api.calls).toEqual([['/messages/start', { to: PRO, text: 'কাল সকালে?' }]])
    // The answer said none are left: the composer goes even before the document catches up.
    expect(screen.queryByLabelText('মেসেজ')).toBeNull()
    expect(screen.getByText(/আজ আর মেসেজ পাঠানো যাবে না, কাল আবার পারবেন।/)).toBeTruthy()
  })

  it('keeps the text and tells why when the web API refuses', async () => {
    await store.set(`conversations/${ID}`, conversation())
    await show(<ConversationScreen conversationId={ID} />)
    api.answers = [{ status: 429, body: { error: 'cap', remaining: 0 } }]
    fireEvent.input(screen.getByLabelText('মেসেজ'), { target: { value: 'আরেকটা' } })
    fireEvent.click(screen.getByRole('button', { name: 'পাঠান' }))
    await settle()
    // The stored conversation makes the difference: a first message goes to the start path, later
    // ones here.
    expect(api.calls[0]![0]).toBe('/messages/send')
    expect(currentMessage()).toBe('আজ আর মেসেজ পাঠানো যাবে না, কাল আবার পারবেন।')
    expect(screen.queryByLabelText('মেসেজ')).toBeNull()
  })

  it('the receiver: marks read on arrival and on every later unread delivery; panel and composer together', async () => {
    await store.set(`conversations/${ID}`, conversation({ requestedBy: PRO, unread: { [ME]: 2 } }))
    await show(<ConversationScreen conversationId={ID} />)
    // One call for the conversation, although two messages are unread.
    expect(api.calls).toEqual([['/messages/read', { conversationId: ID }]])
    expect(screen.getByText('Karim Electric আপনাকে মেসেজ পাঠাতে চান')).toBeTruthy()
    expect(screen.getByLabelText('মেসেজ')).toBeTruthy()
    // Written by the test because the fake API leaves the count alone. The delivery with 0 must
    // not cause a call and the one with 1 must, which makes two with the call on arrival.
    await act(() => store.update(`conversations/${ID}`, { unread: { [ME]: 0 } }))
    await act(() => store.update(`conversations/${ID}`, { unread: { [ME]: 1 } }))
    await settle()
    expect(api.calls.filter(([p]) => p === '/messages/read')).toHaveLength(2)
  })

  it('blocks only after the confirmation, and sends the decision', async () => {
    await store.set(`conversations/${ID}`, conversation({ requestedBy: PRO }))
    await show(<ConversationScreen conversationId={ID} />)
    fireEvent.click(screen.getByRole('button', { name: 'ব্লক' }))
    // The sheet is not there right after the click, so it is waited for.
    const sheet = await screen.findByRole('dialog', { name: 'Karim Electric-কে ব্লক করবেন?' })
    fireEvent.click(within(sheet).getByRole('button', { name: 'না, থাক' }))
    await settle()
    // The default has nothing unread, so no mark-read call gets into this list either.
    expect(api.calls).toEqual([])
    fireEvent.click(screen.getByRole('button', { name: 'ব্লক' }))
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'ব্লক করুন' }))
    await settle()
    expect(api.calls).toEqual([['/messages/decide', { conversationId: ID, action: 'block' }]])
  })

  it('the requester, blocked by the other side: the notice, no limit line, no composer', async () => {
    // The list names who blocked, here the pro; the user therefore sees the notice without having
    // blocked anyone.
    await store.set(`conversations/${ID}`, conversation({ blockedBy: [PRO] }))
    await show(<ConversationScreen conversationId={ID} />)
    expect(screen.getByText('এই কথোপকথনে আর মেসেজ পাঠানো যাবে না।')).toBeTruthy()
    expect(screen.queryByText(/দিনে ৩টি মেসেজ/)).toBeNull()
    expect(screen.queryByLabelText('মেসেজ')).toBeNull()
  })

  it('shows a conversation of other people as not found and calls nothing', async () => {
    // The signed-in user's id is not part of this one, so not even a mark-read call may go out.
    await show(<ConversationScreen conversationId="jamal_karim" />)
    expect(screen.getByText('কথোপকথনটা পাওয়া যায়নি')).toBeTruthy()
    expect(api.calls).toEqual([])
  })
})

/**
 * The cast skips Job.from: just the fields given here exist, which is enough for the chat screen
 * and lets a test change one by spreading.
 */
const JOB: Job = {
  id: 'j1',
  status: 'accepted',
  clientId: ME,
  proId: PRO,
  proName: 'Karim',
  clientName: 'Rina',
} as unknown as Job

describe('ChatScreen', () => {
  beforeEach(async () => {
    // Runs after the outer beforeEach, which has just made the store anew.
    await store.set('jobs/j1', { clientId: ME, proId: PRO, status: 'accepted' })
  })

  it('writes while the job is open, with a day label above each new day', async () => {
    // 23:59 here and 00:01 below are two minutes apart but on different local days, which is why
    // two day labels are expected. Month 5 is June.
    await store.set('jobs/j1/messages/a', {
      senderId: PRO,
      text: 'রাতে',
      createdAt: new Date(2026, 5, 1, 23, 59),
    })
    await store.set('jobs/j1/messages/b', {
      senderId: ME,
      text: 'সকালে',
      createdAt: new Date(2026, 5, 2, 0, 1),
    })
    await show(<ChatScreen job={JOB} otherName="Karim" />)
    expect(document.querySelectorAll('.q-message-list__day')).toHaveLength(2)
    expect(document.querySelector('.q-bubble[data-mine="true"]')?.textContent).toContain('সকালে')
    fireEvent.input(screen.getByLabelText('মেসেজ'), { target: { value: 'আসছি' } })
    fireEvent.click(screen.getByRole('button', { name: 'পাঠান' }))
    await settle()
    // Exactly one bubble: the sent message must not appear a second time when the store delivers
    // it.
    expect(screen.getAllByText('আসছি')).toHaveLength(1)
    expect((screen.getByLabelText('মেসেজ') as HTMLTextAreaElement).value).toBe('')
  })

  it('shows the closed note instead of the composer once the job is completed', async () => {
    // The stored job still says accepted; the note appears because of the job passed in.
    await show(<ChatScreen job={{ ...JOB, status: 'completed' }} otherName="Karim" />)
    expect(screen.getByText('কাজ শেষ হওয়ায় চ্যাট বন্ধ। সমস্যা হলে সাপোর্টে ফোন দিন।')).toBeTruthy()
    expect(screen.queryByLabelText('মেসেজ')).toBeNull()
  })
})

describe('MessageProButton', () => {
  it('is not shown for my own pro id', async () => {
    await show(<MessageProButton proId={ME} />)
    expect(screen.queryByRole('button', { name: 'মেসেজ দিন' })).toBeNull()
  })

  it('stays put when my own request to the pro was declined', async () => {
    // The default requester is ME, so this is the user's own declined request. Depth 0 below shows
    // that no screen was pushed.
    await store.set(`conversations/${ID}`, conversation({ status: 'declined' }))
    await show(<MessageProButton proId={PRO} />)
    fireEvent.click(screen.getByRole('button', { name: 'মেসেজ দিন' }))
    await settle()
    expect(currentMessage()).toBe('অনুরোধটি গ্রহণ করা হয়নি।')
    expect(navigatorKey.current?.depth).toBe(0)
  })

  it('opens a declined conversation the pro had started, and is busy until it is closed', async () => {
    // Differs from the test before only in who asked, and that alone lets the conversation open.
    await store.set(`conversations/${ID}`, conversation({ status: 'declined', requestedBy: PRO }))
    await show(<MessageProButton proId={PRO} />)
    fireEvent.click(screen.getByRole('button', { name: 'মেসেজ দিন' }))
    await settle()
    expect(navigatorKey.current?.depth).toBe(1)
    // The button now lies under the pushed screen and is hidden from role queries unless hidden is
    // set.
    expect(
      (screen.getByRole('button', { name: 'খোলা হচ্ছে…', hidden: true }) as HTMLButtonElement).disabled,
    ).toBe(true)
    // Popping unmounts the conversation, which settles the wait inside the button and frees it.
    act(() => navigatorKey.current?.pop())
    await settle()
    await waitFor(() => expect(screen.getByRole('button', { name: 'মেসেজ দিন' })).toBeTruthy())
  })
})
