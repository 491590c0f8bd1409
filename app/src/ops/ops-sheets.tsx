/*
 * Asks the operator for a reason, a set of services or a few named texts, each in a sheet that
 * answers through a promise. The ask functions give `openSheet` a render function, and the
 * component inside keeps a draft in its own state. The caller receives that draft only when the
 * sheet's button, or Enter in the reason sheet, passes it to `close`. Backing out gives undefined,
 * which callers must check before acting.
 */
import { services } from '@quorvel/core'
import { useId, useState } from 'react'
import { PrimaryButton } from '../widgets/buttons.tsx'
import { ChoicePill } from '../widgets/chips.tsx'
import { FieldError, FieldLabel, TextField } from '../widgets/form.tsx'
import { openSheet } from '../widgets/sheet-host.tsx'

/** Asks for a reason (a suspension, a cancellation, a note); none when the operator backs out. */
export function askReason(title: string, action: string, optional = false): Promise<string | undefined> {
  // With `optional` set, an empty note resolves to '' while backing out resolves to undefined.
  // Callers therefore have to compare with undefined, because a truth test would treat both alike.
  return openSheet<string>(
    (close) => <ReasonSheet title={title} action={action} optional={optional} close={close} />,
    {
      label: title,
    },
  )
}

function ReasonSheet({
  title,
  action,
  optional,
  close,
}: {
  title: string
  action: string
  optional: boolean
  close: (value?: string) => void
}) {
  const [text, setText] = useState('')
  const [error, setError] = useState<string | null>(null)
  const id = useId()
  // Shared by the button and the Enter key. The text is trimmed for both the check and the answer:
  // "  late " closes with "late", while a required reason of spaces only shows the error and keeps
  // the sheet open.
  const submit = () => {
    if (!optional && text.trim() === '') setError('কারণ লিখুন')
    else close(text.trim())
  }
  // The limit of 300 characters on the field is also named in the `reason` refusal in
  // ops-words.ts, so the two should change together.
  return (
    <div className="q-ops-sheet">
      <h2 className="q-ops-sheet__title">{title}</h2>
      <FieldLabel htmlFor={id}>{optional ? 'নোট (ঐচ্ছিক)' : 'কারণ'}</FieldLabel>
      <TextField
        id={id}
        value={text}
        onInput={setText}
        maxLength={300}
        error={error !== null}
        onEnter={submit}
      />
      <FieldError text={error} />
      <PrimaryButton label={action} onPress={submit} />
    </div>
  )
}

/** Chooses services; none when the operator backs out. */
export function askServices(current: readonly string[]): Promise<string[] | undefined> {
  return openSheet<string[]>((close) => <ServicesSheet current={current} close={close} />, { label: 'সার্ভিস' })
}

function ServicesSheet({
  current,
  close,
}: {
  current: readonly string[]
  close: (value?: string[]) => void
}) {
  // Works on a copy, so the caller's list stays untouched if the operator backs out. A service
  // switched on goes to the end: from ['a', 'b'], tapping a twice gives ['b'] and then ['b', 'a'].
  const [chosen, setChosen] = useState<string[]>([...current])
  return (
    <div className="q-ops-sheet">
      <h2 className="q-ops-sheet__title">সার্ভিস বদলান</h2>
      <div className="q-ops-chips">
        {services.map((s) => (
          <ChoicePill
            key={s.key}
            label={s.nameBn}
            compact
            selected={chosen.includes(s.key)}
            onPress={() =>
              setChosen((c) => (c.includes(s.key) ? c.filter((k) => k !== s.key) : [...c, s.key]))
            }
          />
        ))}
      </div>
      <PrimaryButton label="রাখুন" onPress={chosen.length > 0 ? () => close(chosen) : undefined} />
    </div>
  )
}

/** A small form of named text fields, answered as the texts typed; none when backed out. */
export interface FormField {
  /**
   * Must be unique within a form: it names the text in the answer and forms part of the input's
   * id.
   */
  readonly key: string
  readonly label: string
  readonly value: string
  /**
   * Only selects the on-screen keyboard. The answer is still a string, so the caller has to parse
   * and check it.
   */
  readonly numeric?: boolean
}

export function askForm(
  title: string,
  fields: readonly FormField[],
): Promise<Record<string, string> | undefined> {
  return openSheet<Record<string, string>>(
    (close) => <FormSheet title={title} fields={fields} close={close} />,
    {
      label: title,
    },
  )
}

function FormSheet({
  title,
  fields,
  close,
}: {
  title: string
  fields: readonly FormField[]
  close: (value?: Record<string, string>) => void
}) {
  // The initialiser runs once, when the sheet mounts, so later changes to `fields` don't overwrite
  // what was typed. A field with key 'cost' and value '50' starts the draft as {cost: '50'}, and
  // an untouched field is answered with its starting text.
  const [values, setValues] = useState<Record<string, string>>(() =>
    Object.fromEntries(fields.map((f) => [f.key, f.value])),
  )
  const base = useId()
  return (
    <div className="q-ops-sheet">
      <h2 className="q-ops-sheet__title">{title}</h2>
      {fields.map((f) => (
        <div key={f.key} className="q-ops-sheet__field">
          <FieldLabel htmlFor={`${base}-${f.key}`}>{f.label}</FieldLabel>
          <TextField
            id={`${base}-${f.key}`}
            value={values[f.key] ?? ''}
            inputMode={f.numeric ? 'numeric' : 'text'}
            onInput={(v) => setValues((now) => ({ ...now, [f.key]: v }))}
          />
        </div>
      ))}
      <PrimaryButton label="রাখুন" onPress={() => close(values)} />
    </div>
  )
}
