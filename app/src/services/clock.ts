/**
 * The time as screens and services read it. One place to read it from, so that component tests can
 * set the hour a rule depends on (the booking form's open windows, a warranty that ran out).
 */
let now: () => Date = () => new Date()

export const clock = {
  now(): Date {
    return now()
  },
}

/** Tests only: a fixed or moving clock; null goes back to the device's. */
export function setClockForTests(next: (() => Date) | null): void {
  now = next ?? (() => new Date())
}
