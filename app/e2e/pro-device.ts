/// <reference types="node" />
import type { Page } from '@playwright/test'
import type { DocumentStore, Job } from '@quorvel/core'
import { Job as Jobs, serverTimestamp } from '@quorvel/core'
import WebSocket from 'ws'
import { DeviceSocket, type WebSocketConstructor } from '../src/platform/local/socket.ts'
import { createLocalStore } from '../src/platform/local/store.ts'
import type { TestServer } from './harness.ts'

/**
 * A pro's own device until the pro screens exist: the session the pro's phone signed in with, its
 * own device socket (subject to the access rules, like any phone) and the web API's event reports.
 * The writes are the pro's documented job operations: accept in a transaction, quote, trip,
 * arrival and completion.
 */
export class ProDevice {
  private constructor(
    readonly uid: string,
    readonly name: string,
    readonly phone: string,
    private readonly token: string,
    private readonly server: TestServer,
    private readonly socket: DeviceSocket,
    readonly store: DocumentStore,
  ) {}

  /** Takes over the session of a phone that signed in as the pro. */
  static async fromPhone(
    page: Page,
    server: TestServer,
    pro: { name: string; phone: string },
  ): Promise<ProDevice> {
    const session = await page.evaluate(() => localStorage.getItem('quorvel.localIdentity.v1'))
    if (!session) throw new Error('the pro phone is not signed in')
    const { idToken, user } = JSON.parse(session) as { idToken: string; user: { uid: string } }
    const uid = user.uid
    const socket = new DeviceSocket({
      url: `${server.url.replace(/^http/, 'ws')}/cloud/socket`,
      getToken: async () => idToken,
      WebSocket: WebSocket as unknown as WebSocketConstructor,
    })
    return new ProDevice(uid, pro.name, pro.phone, idToken, server, socket, createLocalStore(socket))
  }

  close(): void {
    this.socket.close()
  }

  /** The first job offered to this pro, as the back end offers it. */
  offered(): Promise<Job> {
    return new Promise((resolve, reject) => {
      let stop = () => {}
      stop = this.store
        .watchQuery({ collection: 'jobs', where: [['notifiedProIds', 'array-contains', this.uid]] })
        .subscribe((docs) => {
          const offered = docs.map((d) => Jobs.from(d)).find((job) => job.status === 'notified')
          if (offered) {
            stop()
            resolve(offered)
          }
        }, reject)
    })
  }

  async accept(jobId: string, promisedAt: Date): Promise<void> {
    await this.store.runTransaction(async (tx) => {
      const snapshot = await tx.get(`jobs/${jobId}`)
      const data = snapshot.data
      if (data?.status !== 'notified' || (data.proId ?? null) !== null) throw new Error('Job already taken')
      tx.update(`jobs/${jobId}`, {
        status: 'accepted',
        proId: this.uid,
        proName: this.name,
        proPhone: this.phone,
        promisedAt,
        updatedAt: serverTimestamp(),
      })
    })
    await this.report(jobId)
  }

  async shareTrip(jobId: string, lat: number, lng: number): Promise<void> {
    await this.update(jobId, { proLocation: { lat, lng, accuracy: 12, updatedAt: serverTimestamp() } })
  }

  async markArrived(jobId: string): Promise<void> {
    await this.update(jobId, { arrivedAt: serverTimestamp(), proLocation: null })
  }

  async sendQuote(jobId: string, amount: number, note: string): Promise<void> {
    await this.update(jobId, { status: 'quoted', quote: { amount, note } })
  }

  async complete(
    jobId: string,
    amount: number,
    commission: number,
    warrantyUntil: Date | null,
  ): Promise<void> {
    await this.update(jobId, {
      status: 'completed',
      payment: { method: 'cash', amount, commission },
      warrantyUntil,
    })
  }

  private async update(jobId: string, fields: Parameters<DocumentStore['update']>[1]): Promise<void> {
    await this.store.update(`jobs/${jobId}`, { ...fields, updatedAt: serverTimestamp() })
    await this.report(jobId)
  }

  private async report(jobId: string): Promise<void> {
    await fetch(`${this.server.url}/api/events`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${this.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ type: 'job', id: jobId }),
    })
  }
}
