/*
 * Builds the content of a yes-or-no sheet and turns its outcome into a plain boolean.
 * showConfirmSheet hands openSheet a render function, the buttons call the close callback it
 * receives, and the value passed there comes back through the awaited promise.
 */
import type { LucideIcon } from 'lucide-react'
import { useId } from 'react'
import { palette } from '../theme/tokens.ts'
import { PrimaryButton, TextButton } from './buttons.tsx'
import { IconBadge } from './icons.tsx'
import { openSheet } from './sheet-host.tsx'
import './widgets.css'

export interface ConfirmOptions {
  title: string
  message?: string | undefined
  confirmLabel: string
  icon?: LucideIcon | undefined
  /**
   * Turns the badge and confirm button red; when left out, the badge is ink and the button gets no
   * colour of its own.
   */
  destructive?: boolean
}

export const CONFIRM_CANCEL_LABEL = 'না, থাক'

function ConfirmSheet({ options, close }: { options: ConfirmOptions; close: (value?: boolean) => void }) {
  const titleId = useId()
  const { title, message, confirmLabel, icon, destructive = false } = options
  const colour = destructive ? palette.red : palette.ink
  return (
    <div className="q-confirm" data-labelled-by={titleId}>
      {icon && <IconBadge icon={icon} size={52} colour={colour} tint={colour} />}
      <h2 className="q-confirm__title" id={titleId}>
        {title}
      </h2>
      {message && <p className="q-confirm__message">{message}</p>}
      <div className="q-confirm__actions">
        <PrimaryButton
          label={confirmLabel}
          colour={destructive ? palette.red : undefined}
          onPress={() => close(true)}
        />
        <TextButton label={CONFIRM_CANCEL_LABEL} onPress={() => close(false)} />
      </div>
    </div>
  )
}

/** Asks before an action. True only when the confirm button is pressed; "না, থাক" and dismissing give false. */
export async function showConfirmSheet(options: ConfirmOptions): Promise<boolean> {
  const result = await openSheet<boolean>((close) => <ConfirmSheet options={options} close={close} />, {
    label: options.title,
  })
  // The strict comparison folds undefined, the result of closing without a value, into false, so
  // callers never handle a third state.
  return result === true
}
