import { cleanup, render } from '@testing-library/preact'
import { afterEach, describe, expect, it } from 'vitest'
import { JobProgress } from './job-progress.tsx'

afterEach(cleanup)

/** Each step as drawn: its dot's state, a ring when it spins, and the caption's weight or grey. */
function drawn(status: string) {
  render(<JobProgress status={status} />)
  return [...document.querySelectorAll('.q-progress__step')].map((step) => {
    const dot = step.querySelector('.q-step-dot')!.getAttribute('data-state')
    const ring = step.querySelector('.q-step-dot__ring') ? '+ring' : ''
    const caption = step.querySelector('.q-progress__caption') as HTMLElement
    const look = caption.dataset.bold === 'true' ? 'bold' : caption.dataset.grey === 'true' ? 'grey' : 'plain'
    return `${dot}${ring} ${look}`
  })
}

describe('JobProgress', () => {
  it.each([
    ['requested', ['current+ring bold', 'todo grey', 'todo grey', 'todo grey', 'todo grey']],
    // The client must act on a quote: the current step does not spin.
    ['quoted', ['done plain', 'done plain', 'current bold', 'todo grey', 'todo grey']],
    ['approved', ['done plain', 'done plain', 'done plain', 'current+ring bold', 'todo grey']],
    ['completed', ['done plain', 'done plain', 'done plain', 'done plain', 'done plain']],
    ['paused', ['todo grey', 'todo grey', 'todo grey', 'todo grey', 'todo grey']],
  ])('%s', (status, steps) => {
    expect(drawn(status)).toEqual(steps)
  })

  it('greens the connectors up to the current step and draws none outside the strip', () => {
    render(<JobProgress status="quoted" />)
    const connectors = [...document.querySelectorAll('.q-progress__connector')].map(
      (c) => `${(c as HTMLElement).dataset.hidden === 'true' ? '-' : (c as HTMLElement).dataset.green}`,
    )
    // Left and right of each of the five dots; the outer two are not drawn.
    expect(connectors).toEqual(['-', 'true', 'true', 'true', 'true', 'false', 'false', 'false', 'false', '-'])
  })
})
