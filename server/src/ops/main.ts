import { ConfigError, loadConfig } from '../config.ts'
import { DataDirLockedError } from '../data-dir-lock.ts'
import { OpsCommandError, runOpsCommand } from './ops-command.ts'

// `npm run ops -- grant <email>`: the only way to make an operator. It reads the server's settings
// from the same environment as `npm start`.
const cwd = process.env.INIT_CWD ?? process.cwd()
try {
  const config = loadConfig({ ...process.env, QUORVEL_LOG_LEVEL: 'silent' }, cwd)
  console.log(await runOpsCommand(config, process.argv.slice(2)))
} catch (error) {
  if (
    error instanceof ConfigError ||
    error instanceof OpsCommandError ||
    error instanceof DataDirLockedError
  ) {
    console.error(error.message)
    process.exit(error instanceof DataDirLockedError ? 1 : 2)
  }
  throw error
}
