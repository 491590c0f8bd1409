/*
 * Entry point of the server: loads the settings, builds the app, installs the signal handlers and
 * then listens. Each stage needs the one before it. Exit code 2 means bad settings; 1 means a
 * locked data directory, a failed listen, or a shutdown that failed or ran over time.
 */
import { buildServer } from './build-server.ts'
import { ConfigError, loadConfig } from './config.ts'
import { DataDirLockedError } from './data-dir-lock.ts'

// npm runs workspace scripts inside the workspace; relative settings mean the caller's directory.
const cwd = process.env.INIT_CWD ?? process.cwd()

let config: ReturnType<typeof loadConfig>
try {
  config = loadConfig(process.env, cwd)
} catch (error) {
  if (error instanceof ConfigError) {
    console.error(error.message)
    process.exit(2)
  }
  throw error
}

let app: Awaited<ReturnType<typeof buildServer>>
try {
  app = await buildServer(config)
} catch (error) {
  if (error instanceof DataDirLockedError) {
    console.error(error.message)
    process.exit(1)
  }
  throw error
}

let closing = false
async function shutdown(signal: string): Promise<void> {
  // A second signal, such as a repeated Ctrl-C, must not close the app twice.
  if (closing) return
  closing = true
  app.log.info({ signal }, 'shutting down')
  // Every plugin closes its sockets and databases in its onClose hook; SQLite checkpoints on close.
  const timer = setTimeout(() => {
    app.log.error('shutdown took too long; exiting')
    process.exit(1)
  }, 10_000)
  // The pending timer alone does not keep the process alive.
  timer.unref()
  try {
    await app.close()
    process.exit(0)
  } catch (error) {
    app.log.error({ err: error }, 'shutdown failed')
    process.exit(1)
  }
}
process.on('SIGINT', () => void shutdown('SIGINT'))
process.on('SIGTERM', () => void shutdown('SIGTERM'))

try {
  const address = await app.listen({ host: config.host, port: config.port })
  app.log.info({ address, dataDir: config.dataDir }, 'Quorvel is listening')
  // Goes to the console so that it shows at any log level; main.test.ts waits for this line at
  // level warn.
  console.log(`Quorvel is running at ${address.replace('://[::1]', '://localhost')}`)
  if (config.cloud === 'local' && !/^(127\.|localhost$|::1$)/.test(config.host)) {
    app.log.warn(
      { host: config.host },
      'the embedded account chooser lets anyone who reaches this address sign in as any local account',
    )
  }
} catch (error) {
  app.log.error({ err: error }, 'could not listen')
  process.exit(1)
}
