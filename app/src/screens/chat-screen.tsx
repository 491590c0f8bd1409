/*
 * Shows the chat of one job, with messages arriving live from the chat service and the typed text
 * held here until sending succeeds. The header offers calls when a call opener is installed and
 * the job allows them. Once the job is closed, a notice takes the composer's place while the
 * messages stay readable.
 */
import type { Job } from '@quorvel/core'
import { canCall } from '@quorvel/core'
import { CircleAlert, Phone, Video } from 'lucide-react'
import { useState } from 'react'
import { useLive } from '../app/use-live.ts'
import { useShown } from '../app/use-shown.ts'
import { AuthService } from '../services/auth-service.ts'
import { ChatService } from '../services/chat-service.ts'
import { debugLog } from '../services/debug-log.ts'
import { showMessage } from '../widgets/message.tsx'
import { haptic } from '../widgets/platform.ts'
import { PresenceLabel } from '../widgets/presence/presence-label.tsx'
import { ChatHeader, Composer, type HeaderAction, MessageList } from './chat-parts.tsx'
import { contactOpeners } from './contact-openers.ts'
import './messaging.css'

/** The job's other party, seen from me: the pro for the client, the client for the pro. */
export function otherPartyOf(job: Pick<Job, 'clientId' | 'proId'>, me: string): string {
  // Anyone who is not the client is treated as the pro and gets the client's id. The client of a
  // job without a pro gets an empty string, which hides the presence line.
  return me === job.clientId ? (job.proId ?? '') : job.clientId
}

/** Chat stays writable until the job is closed. */
export function chatWritable(job: Pick<Job, 'status'>): boolean {
  // Only the closed statuses are listed, so a newly added status would leave the chat writable.
  return job.status !== 'completed' && job.status !== 'cancelled'
}

/** The chat of one job between its client and its pro. */
export function ChatScreen({ job, otherName }: { job: Job; otherName: string }) {
  const me = AuthService.instance.user?.uid ?? ''
  const service = ChatService.instance
  const messages = useLive(() => service.watch(job.id), [service, job.id])
  const shown = useShown()
  const [text, setText] = useState('')
  const [sending, setSending] = useState(false)
  const other = otherPartyOf(job, me)
  const writable = chatWritable(job)

  async function send(): Promise<void> {
    // The `sending` check is needed besides the disabled button, because Enter in the text field
    // calls this directly.
    if (text.trim() === '' || sending) return
    setSending(true)
    haptic('selection')
    try {
      await service.send(job.id, text)
      // The screen may have gone while the message was on its way, so state is touched only if it
      // is still shown.
      if (shown.current) setText('')
    } catch (error) {
      debugLog(`Chat send failed: ${error}`)
      showMessage('মেসেজ যায়নি। আবার চেষ্টা করুন।', CircleAlert)
    }
    if (shown.current) setSending(false)
  }

  // Held in a constant so that the check below still narrows the type inside the button callbacks.
  const call = contactOpeners.call
  const actions: HeaderAction[] =
    call && canCall(job)
      ? [
          { icon: Phone, label: 'অডিও কল', onPress: () => call(job, 'audio') },
          { icon: Video, label: 'ভিডিও কল', onPress: () => call(job, 'video') },
        ]
      : []

  return (
    <main className="q-screen q-chat">
      <ChatHeader
        name={otherName}
        subtitle={other === '' ? undefined : <PresenceLabel userId={other} />}
        actions={actions}
      />
      <MessageList
        messages={messages}
        me={me}
        empty={{ title: 'এখনো কোনো মেসেজ নেই', text: 'ঠিকানা, সময় বা কাজের খুঁটিনাটি এখানে জানাতে পারেন।' }}
      />
      {writable ? (
        <Composer value={text} onChange={setText} onSend={() => void send()} sending={sending} />
      ) : (
        <p className="q-chat__closed">কাজ শেষ হওয়ায় চ্যাট বন্ধ। সমস্যা হলে সাপোর্টে ফোন দিন।</p>
      )}
    </main>
  )
}
