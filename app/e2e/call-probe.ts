/// <reference types="node" />
import type { Page } from '@playwright/test'

/**
 * What the tests read of a page's WebRTC: every peer connection the app makes is kept on the
 * window (installed before the app's own scripts run), so the tests can ask it for its statistics
 * and its local tracks as the browser reports them.
 */
export function probeCalls(): void {
  // The namespace's only interface is loopback, which Chromium counts as no network at all; these
  // phones do reach their server, so they are online for the app.
  Object.defineProperty(Navigator.prototype, 'onLine', { get: () => true, configurable: true })
  const Native = window.RTCPeerConnection
  const peers: RTCPeerConnection[] = []
  ;(window as unknown as { quorvelPeers: RTCPeerConnection[] }).quorvelPeers = peers
  // Notifications the page shows (the ringing), and whether they were closed again.
  const shown: { title: string; body: string; open: boolean }[] = []
  ;(window as unknown as { quorvelNotifications: typeof shown }).quorvelNotifications = shown
  const NativeNotification = window.Notification
  window.Notification = class extends NativeNotification {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options)
      const entry = { title, body: options?.body ?? '', open: true }
      shown.push(entry)
      this.addEventListener('close', () => {
        entry.open = false
      })
      const close = this.close.bind(this)
      this.close = () => {
        entry.open = false
        close()
      }
    }
  } as typeof Notification
  window.RTCPeerConnection = class extends Native {
    constructor(config?: RTCConfiguration) {
      super(config)
      peers.push(this)
    }
  } as typeof RTCPeerConnection
}

export interface MediaFlow {
  /** Bytes received so far by kind, over the page's latest connection. */
  readonly audio: number
  readonly video: number
  readonly connectionState: string
}

export function inboundBytes(page: Page): Promise<MediaFlow> {
  return page.evaluate(async () => {
    const peers = (window as unknown as { quorvelPeers: RTCPeerConnection[] }).quorvelPeers
    const peer = peers.at(-1)
    const flow = { audio: 0, video: 0, connectionState: peer?.connectionState ?? 'none' }
    if (!peer) return flow
    for (const report of (await peer.getStats()).values()) {
      if (report.type !== 'inbound-rtp') continue
      const kind = report.kind as 'audio' | 'video'
      flow[kind] += (report as { bytesReceived?: number }).bytesReceived ?? 0
    }
    return flow
  })
}

/** The tracks the latest connection sends, and whether each is enabled. */
export function sentTracks(page: Page): Promise<{ kind: string; enabled: boolean; live: boolean }[]> {
  return page.evaluate(() => {
    const peers = (window as unknown as { quorvelPeers: RTCPeerConnection[] }).quorvelPeers
    return (peers.at(-1)?.getSenders() ?? [])
      .filter((s) => s.track !== null)
      .map((s) => ({ kind: s.track!.kind, enabled: s.track!.enabled, live: s.track!.readyState === 'live' }))
  })
}

/** How many connections the page made and how many are closed now. */
export function peerStates(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { quorvelPeers: RTCPeerConnection[] }).quorvelPeers.map((p) => p.connectionState),
  )
}

/**
 * Resolves with the wall-clock time at which the page's latest connection first received media of
 * every kind named, checking every 20 ms (started before the call is answered).
 */
export function mediaArrival(page: Page, kinds: readonly ('audio' | 'video')[]): Promise<number> {
  return page.evaluate(async (kinds) => {
    const peers = (window as unknown as { quorvelPeers: RTCPeerConnection[] }).quorvelPeers
    for (;;) {
      const peer = peers.at(-1)
      if (peer && peer.connectionState !== 'closed') {
        const got = new Set<string>()
        for (const report of (await peer.getStats()).values()) {
          if (
            report.type === 'inbound-rtp' &&
            ((report as { bytesReceived?: number }).bytesReceived ?? 0) > 0
          )
            got.add(report.kind as string)
        }
        if (kinds.every((k) => got.has(k))) return Date.now()
      }
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
  }, kinds)
}

/** The notifications the page has shown, in order. */
export function notificationsShown(page: Page): Promise<{ title: string; body: string; open: boolean }[]> {
  return page.evaluate(
    () =>
      (window as unknown as { quorvelNotifications: { title: string; body: string; open: boolean }[] })
        .quorvelNotifications,
  )
}
