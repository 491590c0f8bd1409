import type { LucideIcon } from 'lucide-react'
import { useSyncExternalStore } from 'react'
import { motion, palette } from '../theme/tokens.ts'
import './widgets.css'

interface ShownMessage {
  readonly id: number
  readonly text: string
  readonly icon: LucideIcon | undefined
}

let shown: ShownMessage | null = null
let timer: ReturnType<typeof setTimeout> | undefined
let nextId = 1
const listeners = new Set<() => void>()

function set(next: ShownMessage | null) {
  shown = next
  for (const listener of listeners) listener()
}

/** Shows a short message at the bottom for 4 seconds; a new message replaces the one shown. */
export function showMessage(text: string, icon?: LucideIcon): void {
  if (timer !== undefined) clearTimeout(timer)
  const message: ShownMessage = { id: nextId++, text, icon }
  set(message)
  timer = setTimeout(() => {
    timer = undefined
    if (shown?.id === message.id) set(null)
  }, motion.messageShown)
}

/** Removes the message shown, if any. */
export function hideMessage(): void {
  if (timer !== undefined) clearTimeout(timer)
  timer = undefined
  set(null)
}

/** The text shown right now, or null. */
export function currentMessage(): string | null {
  return shown?.text ?? null
}

/** Draws the current message; mount once, in the root. */
export function MessageHost() {
  const message = useSyncExternalStore(
    (listener) => {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    () => shown,
  )
  const Icon = message?.icon
  return (
    <div className="q-message-host" role="status" aria-live="polite">
      {message && (
        <div className="q-message" key={message.id}>
          {Icon && <Icon size={20} style={{ color: palette.green }} aria-hidden="true" />}
          <span>{message.text}</span>
        </div>
      )}
    </div>
  )
}
