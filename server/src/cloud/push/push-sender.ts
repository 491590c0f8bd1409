import { createHash } from 'node:crypto'
import type { PushMessage } from '@quorvel/core'

export interface PushSendResult {
  /** Tokens the push service no longer knows; their owners' documents should drop them. */
  readonly invalidTokens: readonly string[]
}

/** Delivers one push to device tokens: open devices here, Firebase Cloud Messaging in production. */
export interface PushSender {
  send(tokens: readonly string[], message: PushMessage): Promise<PushSendResult>
}

const LOCAL_TOKEN = /^local-[A-Za-z0-9_-]{43}$/

/**
 * A device's local push token is derived from a key only that device holds, so reading a token from
 * a document is not enough to receive its pushes.
 */
export function localPushToken(deviceKey: string): string {
  return `local-${createHash('sha256').update('quorvel-push:').update(deviceKey).digest('base64url')}`
}

export type PushDelivery = (token: string, message: PushMessage) => void

/** Pushes to the devices that are connected right now; a device that is away misses them. */
export class LocalPushSender implements PushSender {
  private readonly devices = new Map<string, Set<PushDelivery>>()

  /** Attaches a connected device; returns its token and the function that detaches it. */
  attach(deviceKey: string, deliver: PushDelivery): { token: string; detach: () => void } {
    const token = localPushToken(deviceKey)
    let set = this.devices.get(token)
    if (!set) {
      set = new Set()
      this.devices.set(token, set)
    }
    set.add(deliver)
    return {
      token,
      detach: () => {
        const s = this.devices.get(token)
        s?.delete(deliver)
        if (s?.size === 0) this.devices.delete(token)
      },
    }
  }

  async send(tokens: readonly string[], message: PushMessage): Promise<PushSendResult> {
    const invalidTokens: string[] = []
    for (const token of new Set(tokens)) {
      if (!LOCAL_TOKEN.test(token)) {
        invalidTokens.push(token)
        continue
      }
      for (const deliver of this.devices.get(token) ?? []) {
        try {
          deliver(token, message)
        } catch {
          // A device whose socket just failed misses this push, like one that is away.
        }
      }
    }
    return { invalidTokens }
  }
}
