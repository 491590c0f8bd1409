import { existsSync } from 'node:fs'
import { join } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { DocumentStore, RuntimeConfig } from '@quorvel/core'
import { RUNTIME_CONFIG_PATH } from '@quorvel/core'
import { createMemoryStore } from '@quorvel/store'
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import { deleteApp } from 'firebase-admin/app'
import { API_PREFIX, apiPlugin } from './api/plugin.ts'
import type { TokenVerifier } from './auth/token-verifier.ts'
import { JobBackend } from './backend/backend.ts'
import { BoardBackend } from './backend/board/board-backend.ts'
import { boardHandlers } from './backend/board/board-handlers.ts'
import { CallEvents, callEventHandler } from './backend/call-events.ts'
import { ConversationBackend } from './backend/conversations.ts'
import { seedDemoWorld } from './backend/demo-world.ts'
import { backendDispatcher, type EventDispatcher } from './backend/dispatcher.ts'
import { type ApiHandlers, pointsHandlers } from './backend/handlers.ts'
import { JobChatBackend } from './backend/job-chat.ts'
import { applyAsPro } from './backend/pro-apply.ts'
import { type Notifier, PushQueue } from './backend/push-queue.ts'
import {
  ACCOUNTS_PREFIX,
  type AccountStore,
  identityPlugin,
  openLocalIdentity,
} from './cloud/identity/index.ts'
import { imagesPlugin } from './cloud/images/plugin.ts'
import { cdnAddresses } from './cloud/images/upload-signing.ts'
import { PushNotifier } from './cloud/push/push-notifier.ts'
import { cloudHub } from './cloud/store-server/plugin.ts'
import { trustedOrigins } from './cloud/trusted-origins.ts'
import { publicOrigin, type ServerConfig } from './config.ts'
import { lockDataDir } from './data-dir-lock.ts'
import { firebaseAdminApp } from './firebase/admin.ts'
import { firestoreAdminStore } from './firebase/admin-store.ts'
import { FirebaseTokenVerifier } from './firebase/auth.ts'
import { FirebasePushSender } from './firebase/push.ts'

declare module 'fastify' {
  interface FastifyInstance {
    readonly config: ServerConfig
    /** Verifies device ID tokens, for every part of the server that takes them. */
    readonly tokenVerifier: TokenVerifier
    /** The store's admin view: bypasses access rules, like firebase-admin. */
    store: DocumentStore
    /** The job lifecycle, unless the caller handed in its own dispatcher. */
    backend: JobBackend | null
    /** Direct conversations behind `/messages/*`. */
    readonly conversations: ConversationBackend
  }
}

export const SOCKET_PATH = '/cloud/socket'

export interface BuildOptions {
  /** The store's admin view, when no store plugin provides one. */
  store?: DocumentStore
  dispatcher?: EventDispatcher
  /** The back end of the message, reward and referral routes; by default the store's own. */
  handlers?: ApiHandlers
  /** The clock of tokens, signatures and daily limits (tests move it). */
  now?: () => number
  /** Overrides the logger (tests pass false). */
  logger?: FastifyServerOptions['logger']
}

const SECRET_QUERY =
  /([?&](?:token|id_token|idToken|refresh_token|refreshToken|access_token|signature|api_key|key)=)[^&#]*/gi

/** Logs never carry tokens or secrets: headers are not logged and secret-bearing query values are cut. */
export function loggerOptions(level: ServerConfig['logLevel']): FastifyServerOptions['logger'] {
  return {
    level,
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        'headers.authorization',
        '*.idToken',
        '*.refreshToken',
        '*.token',
        '*.secret',
        '*.apiSecret',
        '*.signature',
        '*.credential',
      ],
      censor: '[redacted]',
    },
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        url: req.url.replace(SECRET_QUERY, '$1[redacted]'),
        remoteAddress: req.ip,
      }),
    },
  }
}

/** The whole server as a Fastify instance, ready for `listen` or `inject`. */
export async function buildServer(
  config: ServerConfig,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  // Before any database in the data directory opens: one server per directory.
  const lock = lockDataDir(config.dataDir)
  try {
    return await build(config, options, lock.release)
  } catch (error) {
    lock.release()
    throw error
  }
}

async function build(
  config: ServerConfig,
  options: BuildOptions,
  releaseLock: () => void,
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? loggerOptions(config.logLevel),
    trustProxy: config.trustProxy,
    bodyLimit: 256 * 1024,
    routerOptions: { maxParamLength: 500 },
    forceCloseConnections: true,
  })
  app.decorate('config', config)

  // Identity: the embedded account chooser, or Firebase Authentication in production.
  let verifier: TokenVerifier
  let localAccounts: AccountStore | null = null
  let firestore: DocumentStore | undefined
  let firebasePush: FirebasePushSender | undefined
  if (config.cloud === 'local') {
    const identity = await openLocalIdentity(config, options.now)
    app.addHook('onClose', async () => identity.accounts.close())
    verifier = identity.verifier
    localAccounts = identity.accounts
    await app.register(identityPlugin, { config, ...identity, ...(options.now ? { now: options.now } : {}) })
  } else {
    const projectId = config.firebase.projectId ?? ''
    const admin = firebaseAdminApp({
      projectId,
      serviceAccountPath: config.firebase.serviceAccountPath,
      databaseURL: config.runtime.realtimeDatabaseUrl,
    })
    app.addHook('onClose', async () => deleteApp(admin))
    verifier = new FirebaseTokenVerifier(admin)
    firestore = firestoreAdminStore(admin)
    const origin = config.publicUrl === null ? undefined : new URL(config.publicUrl).origin
    firebasePush = new FirebasePushSender(admin, origin)
  }
  app.decorate('tokenVerifier', verifier)

  // The embedded cloud's store, presence and push register here.
  if (config.cloud === 'local') {
    const origins = trustedOrigins(config)
    await app.register(cloudHub, {
      dataDir: config.dataDir,
      verifier,
      originAllowed: (origin) => origins.originAllowed(origin),
      ...(options.now ? { now: options.now } : {}),
    })
    // The web API refuses a deleted account's token at once; its open device sockets end with it.
    localAccounts?.onDeleted((uid) => app.cloud.disconnectUser(uid))
  }

  // The back end's view of the store: the store server's when it runs, else an in-memory engine.
  const cloudStore = (app as unknown as { cloud?: { store?: DocumentStore } }).cloud?.store
  const store = options.store ?? cloudStore ?? firestore
  if (store === undefined) app.log.warn('using an in-memory store: documents are not kept across restarts')
  app.decorate('store', store ?? createMemoryStore())
  if (config.cloud === 'local' && config.seed && cloudStore !== undefined && options.store === undefined) {
    if (await seedDemoWorld(config.dataDir, cloudStore, localAccounts)) app.log.info('demo world seeded')
  }

  // The back end over the same admin view; pushes leave through the embedded cloud's sockets or
  // Cloud Messaging, each queued in the transaction of the change it tells of.
  const cloudPush = (app as unknown as { cloud?: { push?: PushNotifier } }).cloud?.push
  const notifier: Notifier = (firebasePush !== undefined
    ? new PushNotifier(app.store, firebasePush, app.log)
    : cloudPush) ?? { notifyUser: async () => undefined }
  const now = options.now ?? Date.now
  // The job lifecycle's sweeper retries what fails here too: the outbox is one collection.
  const pushes = new PushQueue(app.store, notifier, config.backend, now, app.log)
  const conversations = new ConversationBackend({ store: app.store, pushes, now })
  app.addHook('preClose', async () => conversations.idle())
  app.decorate('conversations', conversations)
  const jobChat = new JobChatBackend(app.store, pushes)

  let backend: JobBackend | null = null
  let dispatcher = options.dispatcher
  if (dispatcher === undefined) {
    backend = new JobBackend({
      store: app.store,
      notifier,
      settings: config.backend,
      ...(options.now ? { now: options.now } : {}),
      log: app.log,
    })
    const jobs = backend
    const calls = new CallEvents(app.store, notifier, options.now, app.log)
    // The board over the same admin view and the same pushes.
    const board = new BoardBackend({
      store: app.store,
      notifier,
      settings: config.backend,
      ...(options.now ? { now: options.now } : {}),
      log: app.log,
    })
    app.addHook('preClose', async () => board.idle())
    dispatcher = backendDispatcher(app.log, jobs, {
      call: callEventHandler(calls),
      message: async (event) => {
        await jobChat.onMessage(event.uid, event.id)
        return undefined
      },
      ...boardHandlers(board),
    })
    app.addHook('onReady', async () => jobs.sweeper.start())
    app.addHook('preClose', async () => jobs.close())
  }
  app.decorate('backend', backend)

  await app.register(apiPlugin, {
    prefix: API_PREFIX,
    config,
    verifier,
    store: app.store,
    dispatcher,
    handlers: { ...pointsHandlers(app.store), ...conversations.handlers(), ...options.handlers },
    ...(backend ? { ops: backend.ops } : {}),
    proApply: (applicant, body) => applyAsPro(app.store, applicant, body),
    ...(options.now ? { now: options.now } : {}),
  })

  if (config.cdn.uploadBase === null) {
    await app.register(imagesPlugin, { config, ...(options.now ? { now: options.now } : {}) })
  }

  app.get(RUNTIME_CONFIG_PATH, async (request, reply) => {
    reply.header('cache-control', 'no-store')
    return runtimeConfig(config, publicOrigin(config, request))
  })

  app.get('/healthz', async () => ({ ok: true }))

  await serveApp(app, config)
  // Added last: runs after every other onClose hook, once the databases are closed.
  app.addHook('onClose', async () => releaseLock())
  return app
}

/** What a device needs to reach this server's cloud; holds no secrets. */
export function runtimeConfig(config: ServerConfig, origin: string): RuntimeConfig {
  const socketUrl = `${origin.replace(/^http/, 'ws')}${SOCKET_PATH}`
  const base: RuntimeConfig = {
    cloud: config.cloud,
    apiBase: config.runtime.apiBase ?? `${origin}${API_PREFIX}`,
    websiteBase: config.runtime.websiteBase,
    supportPhone: config.runtime.supportPhone,
    directionsBase: config.runtime.directionsBase,
    shareBase: config.runtime.shareBase,
    stunServers: config.runtime.stunServers,
    cdnBase: cdnAddresses(config, origin).deliveryBase,
    mapTiles: config.runtime.mapTiles,
    realtimeDatabaseUrl: config.runtime.realtimeDatabaseUrl ?? socketUrl,
  }
  if (config.cloud === 'firebase') {
    const web = config.firebase.webConfig ?? {}
    base.firebase = {
      apiKey: web.apiKey ?? '',
      authDomain: web.authDomain ?? '',
      projectId: web.projectId ?? config.firebase.projectId ?? '',
      appId: web.appId ?? '',
      ...(web.messagingSenderId ? { messagingSenderId: web.messagingSenderId } : {}),
      ...(web.storageBucket ? { storageBucket: web.storageBucket } : {}),
      ...(web.vapidKey ? { vapidKey: web.vapidKey } : {}),
      databaseURL: config.runtime.realtimeDatabaseUrl ?? web.databaseURL ?? '',
    }
    const { firestore, auth } = config.firebase.emulators
    if (firestore || auth) {
      base.firebase.emulators = { ...(firestore ? { firestore } : {}), ...(auth ? { auth } : {}) }
    }
  } else {
    base.local = { socketUrl, accountsUrl: `${origin}${ACCOUNTS_PREFIX}` }
  }
  return base
}

/** Files the build compresses (see the app's vite.config.ts). */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml)$/

const NOT_BUILT = `<!doctype html><html lang="en"><meta charset="utf-8"><title>Quorvel</title>
<p>The app is not built yet. Run <code>npm run build</code> (or <code>npm start</code>) and reload.</p></html>`

/** The built app at `/`, with every other page address falling back to index.html. */
async function serveApp(app: FastifyInstance, config: ServerConfig): Promise<void> {
  const built = existsSync(join(config.appDir, 'index.html'))
  if (built) {
    await app.register(fastifyStatic, {
      root: config.appDir,
      wildcard: true,
      index: ['index.html'],
      cacheControl: false,
      // The build writes brotli and gzip copies of every text file; the browser's Accept-Encoding
      // picks one, and the file itself goes to a browser that takes neither.
      preCompressed: true,
      setHeaders(res, path) {
        const served = path.replace(/\.(br|gz)$/, '')
        // Hashed bundles never change; everything else (index.html, the service worker) must revalidate.
        const immutable = /[/\\]assets[/\\]/.test(served) && /[.-][A-Za-z0-9_-]{8,}\.\w+$/.test(served)
        res.setHeader('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache')
        // Caches between keep each encoding apart.
        if (COMPRESSIBLE.test(served)) res.setHeader('vary', 'accept-encoding')
      },
    })
  } else {
    app.log.warn(
      { appDir: config.appDir },
      'the app is not built yet: run `npm run build`; serving a notice at /',
    )
  }

  app.setNotFoundHandler((request, reply) => {
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !request.url.startsWith(`${API_PREFIX}/`) &&
      !request.url.startsWith('/cloud/') &&
      (request.headers.accept ?? '').includes('text/html')
    if (!isPage) return reply.code(404).send({ error: 'not_found' })
    if (!built) return reply.code(503).type('text/html; charset=utf-8').send(NOT_BUILT)
    return reply.header('cache-control', 'no-cache').sendFile('index.html')
  })
  if (!built) {
    app.get('/', async (_request, reply) => reply.code(503).type('text/html; charset=utf-8').send(NOT_BUILT))
  }
}
