/*
 * Draws a job's status as a strip of captioned dots linked by beaded connectors. The state of each
 * step (done, current, busy, green, bold, grey) comes ready from jobProgress, and the components
 * here turn it into markup. Each step owns a left and a right half connector, so the link between
 * two dots is one step's right half followed by the next step's left half.
 */
import { connectorDotCount, jobProgress } from '@quorvel/core'
import { useLayoutEffect, useRef, useState } from 'react'
import { StepDot } from './steps.tsx'
import './widgets.css'

/** A half connector beside a dot: a row of small round dots, as many as fit one per 6 px. */
function Connector({ green, hidden }: { green: boolean; hidden: boolean }) {
  const ref = useRef<HTMLSpanElement>(null)
  // Four beads stand in for the first render; the layout effect puts the measured count in place
  // before the browser paints.
  const [count, setCount] = useState(4)
  useLayoutEffect(() => {
    const el = ref.current
    if (!el) return
    const measure = () => setCount(connectorDotCount(el.getBoundingClientRect().width))
    measure()
    // Without ResizeObserver the single measurement above stands, and later width changes leave
    // the bead count as it is.
    if (typeof ResizeObserver === 'undefined') return
    const observer = new ResizeObserver(measure)
    observer.observe(el)
    return () => observer.disconnect()
  }, [])
  return (
    <span
      ref={ref}
      className="q-progress__connector"
      data-green={green}
      data-hidden={hidden}
      aria-hidden="true"
    >
      {!hidden && Array.from({ length: count }, (_, i) => <span key={i} className="q-progress__bead" />)}
    </span>
  )
}

/** The five-step progress strip of a job's status: request, pro, price, work, done. */
export function JobProgress({ status }: { status: string }) {
  const { steps } = jobProgress(status)
  const last = steps.length - 1
  return (
    <ol className="q-progress" aria-label="কাজের অগ্রগতি">
      {steps.map((step, i) => (
        <li
          key={step.caption}
          className="q-progress__step"
          aria-current={step.current ? 'step' : undefined}
          data-done={step.done}
        >
          <span className="q-progress__track">
            <Connector green={step.leftGreen} hidden={i === 0} />
            <StepDot done={step.done} current={step.current} busy={step.busy} />
            <Connector green={step.rightGreen} hidden={i === last} />
          </span>
          <span className="q-progress__caption" data-bold={step.bold} data-grey={step.grey}>
            {step.caption}
          </span>
        </li>
      ))}
    </ol>
  )
}
