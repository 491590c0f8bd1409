// Runs the end-to-end tests that need a network of their own (calls) inside a fresh network
// namespace that holds only loopback, so nothing they do reaches the machine's real network.
// Creating one needs root (as in CI) or unprivileged user namespaces.
import { spawnSync } from 'node:child_process'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..')
const cli = createRequire(import.meta.url).resolve('@playwright/test/cli')
const setUp = 'ip link set lo up'

const probe = spawnSync('unshare', ['-n', 'sh', '-c', `${setUp} && ip -o link show`], { encoding: 'utf8' })
const links = probe.status === 0 ? probe.stdout.trim().split('\n') : []
if (probe.status !== 0 || links.length !== 1 || !links[0].includes(' lo:')) {
  const why = (probe.error?.message ?? probe.stderr ?? '').trim() || `links: ${links.join('; ')}`
  console.error(
    '\nThe call tests need a network namespace with only loopback (unshare -n, as root), and none ' +
      `could be made here: ${why}\n`,
  )
  if (process.env.CI) process.exit(1)
  console.error('NOT RUN: the call end-to-end tests (set CI=1 to make this a failure).\n')
  process.exit(0)
}

const args = process.argv
  .slice(2)
  .map((a) => `'${a.replaceAll("'", "'\\''")}'`)
  .join(' ')
const run = spawnSync(
  'unshare',
  [
    '-n',
    'sh',
    '-c',
    `${setUp} && exec "${process.execPath}" "${cli}" test -c playwright.netns.config.ts ${args}`,
  ],
  { cwd: appDir, stdio: 'inherit' },
)
process.exit(run.status ?? 1)
