import type { DocData } from '@quorvel/core'

/** A write a device saw acknowledged, and what must hold of its document for it to be there. */
export interface Acknowledged {
  readonly path: string
  readonly what: string
  readonly holds: (data: DocData | undefined) => boolean
}

/** The last acknowledged value of one field, valid while no write of unknown outcome followed it. */
interface Register {
  value: unknown
  settled: boolean
}

/**
 * What the devices were told: every acknowledged write (the set test's input), every acceptance a
 * pro saw acknowledged, and the last acknowledged value of fields that are written again and again.
 */
export class Ledger {
  readonly acknowledged: Acknowledged[] = []
  /** Job id → the pros whose acceptance was acknowledged. */
  readonly accepts = new Map<string, Set<string>>()
  readonly registers = new Map<string, Register>()
  /** Every job id a client tried to book, landed or not. */
  readonly jobIds = new Set<string>()
  /** Direct messages whose send was acknowledged. */
  readonly messages: { conversationId: string; senderId: string; text: string }[] = []
  /**
   * Conversation id → the earliest local time a receiver asked to accept it (acknowledged or not):
   * from then on the requester may write freely.
   */
  readonly acceptAskedAt = new Map<string, number>()
  private sends = 0
  /** Board picks whose answer came: the post, the offer's pro and the job id answered. */
  readonly picks: { postId: string; proId: string; jobId: string }[] = []

  ack(path: string, what: string, holds: Acknowledged['holds']): void {
    this.acknowledged.push({ path, what, holds })
  }

  /** A message text no other send in the run has, so the store can be searched for it. */
  messageText(): string {
    return `ভাই, কাজটা কবে করতে পারবেন? #${++this.sends}`
  }

  messageSent(conversationId: string, senderId: string, text: string): void {
    this.messages.push({ conversationId, senderId, text })
  }

  acceptAsked(conversationId: string, at: number): void {
    this.acceptAskedAt.set(conversationId, Math.min(at, this.acceptAskedAt.get(conversationId) ?? at))
  }

  accepted(jobId: string, proId: string): void {
    const pros = this.accepts.get(jobId) ?? new Set<string>()
    pros.add(proId)
    this.accepts.set(jobId, pros)
    this.ack(`jobs/${jobId}`, `accepted by ${proId}`, (d) => d?.proId === proId)
  }

  /** A field written with an acknowledged (`settled`) or unknown outcome. */
  wrote(path: string, field: string, value: unknown, settled: boolean): void {
    const key = `${path}#${field}`
    if (settled) this.registers.set(key, { value, settled: true })
    else {
      const r = this.registers.get(key)
      if (r) r.settled = false
    }
  }

  /** The registers whose last write was acknowledged: path, field and the value that must be there. */
  settledRegisters(): { path: string; field: string; value: unknown }[] {
    return [...this.registers]
      .filter(([, r]) => r.settled)
      .map(([key, r]) => {
        const [path, field] = key.split('#') as [string, string]
        return { path, field, value: r.value }
      })
  }
}
