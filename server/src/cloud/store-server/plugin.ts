import websocket from '@fastify/websocket'
import type { DocumentStore } from '@quorvel/core'
import type { AccessRules } from '@quorvel/store'
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import type { TokenVerifier } from '../../auth/token-verifier.ts'
import { PresenceHub } from '../presence/presence-hub.ts'
import { PushNotifier } from '../push/push-notifier.ts'
import { LocalPushSender, type PushSender } from '../push/push-sender.ts'
import { CLOSE, type ConnectionLimits, DEFAULT_LIMITS, DeviceConnection } from './device-connection.ts'
import { createStoreEngine } from './engine.ts'
import { openCloudDatabase } from './sqlite-persistence.ts'

export const CLOUD_SOCKET_PATH = '/cloud/socket'

/** Largest frame a device may send; larger ones close that device's socket. */
export const MAX_FRAME_BYTES = 1024 * 1024

export interface CloudHubOptions {
  dataDir: string
  verifier: TokenVerifier
  /** Device access rules; the system's own by default. */
  rules?: AccessRules
  /** How pushes leave the server; by default to the devices connected to this socket. */
  pushSender?: PushSender
  /** A device that answers no ping for this long is dropped and its on-disconnect writes run. */
  heartbeatMs?: number
  maxFrameBytes?: number
  limits?: Partial<ConnectionLimits>
  now?: () => number
  /**
   * Pages whose sockets are taken, by their Origin; by default any. Browsers always send one, so a
   * page on a name rebound to this machine is refused; clients that are not browsers send none.
   */
  originAllowed?: (origin: string) => boolean
}

/** What the back end reaches through `fastify.cloud`. */
export interface CloudServices {
  /** The admin view of the document store: no access rules, like firebase-admin. */
  readonly store: DocumentStore
  readonly presence: PresenceHub
  readonly push: PushNotifier
  /** Devices connected right now. */
  connections(): number
  /** Ends every device session of a user at once (a deleted account), closing with `CLOSE.authFailed`. */
  disconnectUser(uid: string): void
  /** Open engine subscriptions of all devices (diagnostics, leak tests). */
  liveCount(): number
}

declare module 'fastify' {
  interface FastifyInstance {
    cloud: CloudServices
  }
}

const plugin: FastifyPluginAsync<CloudHubOptions> = async (fastify: FastifyInstance, options) => {
  const now = options.now ?? Date.now
  const db = openCloudDatabase(options.dataDir)
  const { engine, close: closeEngine } = createStoreEngine(db, options.rules)
  const presence = new PresenceHub(db, now)
  const localPush = new LocalPushSender()
  const notifier = new PushNotifier(engine.admin, options.pushSender ?? localPush, fastify.log)
  const limits = { ...DEFAULT_LIMITS, ...options.limits }
  const connections = new Set<DeviceConnection>()

  fastify.decorate('cloud', {
    store: engine.admin,
    presence,
    push: notifier,
    connections: () => connections.size,
    disconnectUser(uid) {
      for (const conn of connections) if (conn.uid === uid) conn.close(CLOSE.authFailed, 'account deleted')
    },
    liveCount: () => engine.liveCount,
  } satisfies CloudServices)

  if (!fastify.hasDecorator('websocketServer')) {
    await fastify.register(websocket, {
      options: { maxPayload: options.maxFrameBytes ?? MAX_FRAME_BYTES, perMessageDeflate: false },
    })
  }

  const heartbeat = setInterval(() => {
    for (const conn of connections) {
      if (!conn.alive) conn.terminate()
      else conn.alive = false
    }
    for (const ws of fastify.websocketServer.clients) if (ws.readyState === ws.OPEN) ws.ping()
  }, options.heartbeatMs ?? 25_000)
  heartbeat.unref()

  const originAllowed = options.originAllowed ?? (() => true)
  const checkOrigin = async (request: FastifyRequest, reply: FastifyReply) => {
    const origin = request.headers.origin
    if (origin !== undefined && !originAllowed(origin)) {
      return reply.code(403).send({ error: 'forbidden_origin' })
    }
  }

  fastify.get(CLOUD_SOCKET_PATH, { websocket: true, preValidation: checkOrigin }, (socket) => {
    const conn = new DeviceConnection(socket, {
      engine,
      presence,
      push: localPush,
      verifier: options.verifier,
      log: fastify.log,
      limits,
      now,
    })
    connections.add(conn)
    socket.on('close', () => connections.delete(conn))
  })

  fastify.addHook('preClose', async () => {
    clearInterval(heartbeat)
    for (const conn of connections) conn.close(1001, 'server shutting down')
  })
  fastify.addHook('onClose', async () => {
    await closeEngine()
    db.close()
  })
}

// Shares `fastify.cloud` with the rest of the server instead of keeping it in a child scope.
Object.assign(plugin, {
  [Symbol.for('skip-override')]: true,
  [Symbol.for('fastify.display-name')]: 'quorvel-cloud-hub',
})

/** The embedded cloud: document store, presence and push over one device socket at /cloud/socket. */
export const cloudHub = plugin
