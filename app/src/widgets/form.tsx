import type { LucideIcon } from 'lucide-react'
import { ChevronRight, CircleAlert } from 'lucide-react'
import type { ReactNode } from 'react'
import { useId, useLayoutEffect, useState } from 'react'
import { pressedScale } from '../theme/tokens.ts'
import { Pressable } from './pressable.tsx'
import './widgets.css'

export interface FieldLabelProps {
  children: ReactNode
  /** The control this label names; renders a real <label>. */
  htmlFor?: string | undefined
  id?: string | undefined
}

export function FieldLabel({ children, htmlFor, id }: FieldLabelProps) {
  return htmlFor ? (
    <label className="q-field-label" htmlFor={htmlFor} id={id}>
      {children}
    </label>
  ) : (
    <div className="q-field-label" id={id}>
      {children}
    </div>
  )
}

export interface FieldErrorProps {
  text: string | null | undefined
  /** Referenced by the field's aria-describedby. */
  id?: string | undefined
}

/** A field's error line: nothing without an error; its height animates open and closed. */
export function FieldError({ text, id }: FieldErrorProps) {
  const shown = typeof text === 'string' && text !== ''
  // The last text stays while the line collapses, then goes.
  const [lastText, setLastText] = useState(shown ? text : null)
  useLayoutEffect(() => {
    if (shown) setLastText(text)
  }, [shown, text])
  const visible = shown ? text : lastText
  return (
    <div
      className="q-field-error"
      data-shown={shown}
      id={id}
      onTransitionEnd={() => {
        if (!shown) setLastText(null)
      }}
    >
      <div className="q-field-error__inner">
        {shown && visible !== null && (
          <span className="q-field-error__line" role="alert">
            <CircleAlert size={16} aria-hidden="true" />
            {visible}
          </span>
        )}
        {!shown && visible !== null && (
          <span className="q-field-error__line" aria-hidden="true">
            <CircleAlert size={16} aria-hidden="true" />
            {visible}
          </span>
        )}
      </div>
    </div>
  )
}

export interface PickerFieldProps {
  icon: LucideIcon
  placeholder: string
  value: string | null | undefined
  onPress: () => void
  error?: boolean
  id?: string | undefined
  /** Id of the FieldLabel naming this field. */
  labelledBy?: string | undefined
  describedBy?: string | undefined
}

/** A field that opens a picker: the value or the muted placeholder, with a trailing chevron. */
export function PickerField({
  icon: Icon,
  placeholder,
  value,
  onPress,
  error = false,
  id,
  labelledBy,
  describedBy,
}: PickerFieldProps) {
  const hasValue = typeof value === 'string' && value !== ''
  const valueId = useId()
  return (
    <Pressable
      onPress={onPress}
      pressedScale={pressedScale.pickerField}
      className="q-picker-field"
      id={id}
      aria-haspopup="dialog"
      aria-invalid={error}
      aria-describedby={describedBy}
      aria-labelledby={labelledBy ? `${labelledBy} ${valueId}` : undefined}
    >
      <span className="q-picker-field__box" data-error={error}>
        <Icon className="q-picker-field__icon" size={20} aria-hidden="true" />
        <span className="q-picker-field__value" data-placeholder={!hasValue} id={valueId}>
          {hasValue ? value : placeholder}
        </span>
        <ChevronRight className="q-picker-field__chevron" size={20} aria-hidden="true" />
      </span>
    </Pressable>
  )
}

export interface TextFieldProps {
  id: string
  value: string
  onInput: (value: string) => void
  icon?: LucideIcon | undefined
  placeholder?: string | undefined
  error?: boolean
  describedBy?: string | undefined
  type?: 'text' | 'tel' | 'search' | 'email' | 'url'
  inputMode?: 'text' | 'tel' | 'search' | 'numeric' | 'decimal' | 'email' | 'url' | 'none'
  autoComplete?: string | undefined
  autoCapitalize?: 'off' | 'none' | 'on' | 'sentences' | 'words' | 'characters'
  enterKeyHint?: 'enter' | 'done' | 'go' | 'next' | 'previous' | 'search' | 'send'
  maxLength?: number | undefined
  onEnter?: (() => void) | undefined
  inputRef?: { current: HTMLInputElement | null } | undefined
  'aria-label'?: string
}

/** A one-line white rounded text input with an optional leading icon. */
export function TextField({
  id,
  value,
  onInput,
  icon: Icon,
  placeholder,
  error = false,
  describedBy,
  type = 'text',
  inputMode,
  autoComplete,
  autoCapitalize,
  enterKeyHint,
  maxLength,
  onEnter,
  inputRef,
  ...aria
}: TextFieldProps) {
  return (
    <div className="q-input" data-error={error}>
      {Icon && <Icon size={20} aria-hidden="true" />}
      <input
        id={id}
        ref={inputRef}
        type={type}
        value={value}
        placeholder={placeholder}
        inputMode={inputMode}
        autoComplete={autoComplete}
        autoCapitalize={autoCapitalize}
        enterKeyHint={enterKeyHint}
        maxLength={maxLength}
        aria-invalid={error}
        aria-describedby={describedBy}
        onInput={(event) => onInput((event.currentTarget as HTMLInputElement).value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter' && onEnter) {
            event.preventDefault()
            onEnter()
          }
        }}
        {...aria}
      />
    </div>
  )
}

/**
 * Applies an input filter and writes what it kept back into the field itself: the field keeps what
 * was typed unless told otherwise, even when the state is unchanged. The caret stays after what was
 * kept of the text before it, not at the end.
 */
export function keepFiltered(
  input: HTMLInputElement | null,
  value: string,
  filter: (text: string) => string,
): string {
  const kept = filter(value)
  if (input && input.value !== kept) {
    const caret = filter(value.slice(0, input.selectionStart ?? value.length)).length
    input.value = kept
    input.setSelectionRange?.(caret, caret)
  }
  return kept
}
