/*
 * Draws a button that leads to the direct conversation with a pro. A press takes one reading of
 * the conversation through firstValue, then either tells why it may not be opened or pushes its
 * screen and waits in untilClosed. The button stays disabled through both waits. A conversation
 * that does not exist yet is opened as well, since its id follows from the two user ids.
 */
import type { Live } from '@quorvel/core'
import { conversationIdFor, messagesErrorMessage } from '@quorvel/core'
import { CircleAlert, MessageCircle } from 'lucide-react'
import type { ReactNode } from 'react'
import { useEffect, useState } from 'react'
import { useShown } from '../app/use-shown.ts'
import { navigatorKey } from '../services/app-handles.ts'
import { AuthService } from '../services/auth-service.ts'
import { ConversationService } from '../services/conversation-service.ts'
import { OutlinedButton } from '../widgets/buttons.tsx'
import { showMessage } from '../widgets/message.tsx'

/** The first value a live sequence delivers (its first error fails it). */
export function firstValue<T>(live: Live<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false
    // Still null while subscribe runs. A value delivered inside that call finds nothing to stop,
    // so the check after subscribe ends the subscription instead.
    let stop: (() => void) | null = null
    const finish = () => {
      done = true
      stop?.()
    }
    stop = live.subscribe(
      (value) => {
        if (done) return
        finish()
        resolve(value)
      },
      (error) => {
        if (done) return
        finish()
        reject(error)
      },
    )
    if (done) stop()
  })
}

/**
 * Calls onClosed on unmounting: the effect only returns it as its cleanup, and the empty list
 * keeps redraws from running it early.
 */
function Closing({ onClosed, children }: { onClosed: () => void; children: ReactNode }) {
  useEffect(() => onClosed, [])
  return <>{children}</>
}

/** Pushes a screen and resolves once it has been closed again. */
function untilClosed(screen: ReactNode): Promise<void> {
  return new Promise((resolve) => {
    const navigator = navigatorKey.current
    // Thrown inside the promise's executor, this becomes a rejection, which open answers with its
    // message.
    if (!navigator) throw new Error('No navigator')
    navigator.push(<Closing onClosed={resolve}>{screen}</Closing>)
  })
}

/**
 * Opens the direct conversation with a pro, unless it is blocked or my request was declined. Hidden
 * for my own pro id and for none.
 */
export function MessageProButton({ proId }: { proId: string }) {
  const me = AuthService.instance.user?.uid ?? ''
  const [opening, setOpening] = useState(false)
  const shown = useShown()
  if (proId === '' || proId === me) return null

  async function open(): Promise<void> {
    // Read again at the press, as the user may have changed since the drawing.
    const current = AuthService.instance.user?.uid ?? ''
    if (current === '') {
      navigatorKey.current?.popToFirst()
      showMessage('মেসেজ দিতে আগে সাইন ইন করুন')
      return
    }
    const id = conversationIdFor(current, proId)
    setOpening(true)
    try {
      const service = ConversationService.instance
      const conversation = await firstValue(service.watch(id))
      if (!shown.current) return
      let refusal: string | undefined
      // A block by either side comes first. A declined request stops only the one who made it.
      if (conversation && conversation.blockedBy.length > 0) refusal = 'blocked'
      else if (conversation?.status === 'declined' && conversation.requestedBy === current)
        refusal = 'declined'
      if (refusal !== undefined) {
        showMessage(messagesErrorMessage(refusal), CircleAlert)
      } else {
        const { ConversationScreen } = await import('./conversation-screen.tsx')
        await untilClosed(<ConversationScreen conversationId={id} />)
      }
    } catch {
      showMessage('মেসেজ খোলা যায়নি। আবার চেষ্টা করুন।', CircleAlert)
    }
    if (shown.current) setOpening(false)
  }

  return (
    <OutlinedButton
      label={opening ? 'খোলা হচ্ছে…' : 'মেসেজ দিন'}
      icon={MessageCircle}
      disabled={opening}
      onPress={() => void open()}
    />
  )
}
