/// <reference types="node" />
import { type ChildProcess, spawn, spawnSync } from 'node:child_process'
import { createSocket } from 'node:dgram'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { type Browser, type BrowserType, expect, type LaunchOptions, type Page, test } from '@playwright/test'
import {
  inboundBytes,
  mediaArrival,
  notificationsShown,
  peerStates,
  probeCalls,
  sentTracks,
} from './call-probe.ts'
import {
  openPhones,
  type Phone,
  type ServerOptions,
  signInPhones,
  signInThroughChooser,
  type TestServer,
  withServer,
} from './harness.ts'
import { ProDevice } from './pro-device.ts'

// In-app calls between the two phones of a job, in a network namespace that holds only
// loopback: both sides gather host candidates on 127.0.0.1 and nothing leaves the machine.

const screensDir = fileURLToPath(new URL('./screens/', import.meta.url))
const SALMA = { email: 'salma.client@example.com', name: 'Salma Begum', phone: '01712345678' }
// A pro of the demo world, in Uttara Sector 1: the back end offers him the bookings made nearby.
const RAHIM = { email: 'rahim.pro@demo.quorvel.local', name: 'রহিম উদ্দিন', phone: '+8801711000001' }

const status = (page: Page) => page.locator('.q-call__status')
const callScreen = (page: Page) => page.locator('.q-call')
const DURATION = /^\d{2,}:\d{2}$/

/** Every phone a test opened; each closes with its test, so none lingers on into the next. */
const opened: Phone[] = []
test.afterEach(async () => {
  // A browser a test launched for itself has closed its phones already.
  for (const phone of opened.splice(0)) await phone.context.close().catch(() => {})
})

/** The client's and the pro's phones, signed in; each may run in a browser of its own. */
async function phones(
  server: TestServer,
  clientBrowser: Browser,
  proBrowser = clientBrowser,
  options: { clientRefusesMedia?: boolean } = {},
): Promise<[Phone, Phone]> {
  const pair: Phone[] = []
  for (const browser of [clientBrowser, proBrowser]) {
    // Granted for good, as a user who allowed them once: Chromium then shows the phone's real
    // addresses as candidates instead of multicast DNS names, which loopback cannot resolve.
    const refuses = pair.length === 0 && options.clientRefusesMedia === true
    const [phone] = await openPhones(browser, server, 1, {
      permissions: refuses ? ['notifications'] : ['notifications', 'camera', 'microphone'],
    })
    await phone!.context.addInitScript(probeCalls)
    opened.push(phone!)
    await phone!.page.reload()
    pair.push(phone!)
  }
  const [client, pro] = pair as [Phone, Phone]
  await signInPhones([client], [SALMA])
  await signInThroughChooser(pro.page, RAHIM)
  await expect(pro.page.getByText('হ্যালো, রহিম')).toBeVisible()
  return [client, pro]
}

/** A server with the demo pros, so that a booking finds one. */
function calling(env: Record<string, string>, test: (server: TestServer) => Promise<void>): Promise<void> {
  const options: ServerOptions = { env: { QUORVEL_SEED: '1', ...env } }
  return withServer(options, test)
}

/**
 * A job with both parties, made as its people make it: the client books an urgent electrical job
 * in Uttara on her phone, the back end offers it to the pros nearby, and Rahim accepts it from his
 * phone's own session and socket (under the access rules). Returns the job's id, with the client's
 * request screen showing the pro.
 */
async function bookedJob(server: TestServer, client: Phone, pro: Phone): Promise<string> {
  const page = client.page
  await page.getByRole('button', { name: 'ইলেকট্রিক্যাল' }).click()
  await page.getByRole('button', { name: 'লাইট জ্বলছে না' }).click()
  await page.getByRole('button', { name: 'জরুরি · এখনই লাগবে' }).click()
  await page.getByRole('button', { name: 'এলাকা বাছুন' }).click()
  const sheet = page.getByRole('dialog')
  await sheet.getByRole('searchbox', { name: 'এলাকা খুঁজুন' }).fill('Uttara Sector 4')
  await sheet.getByRole('listitem').first().getByRole('button').click()
  await expect(sheet).toBeHidden()
  await page.getByLabel('বাসার ঠিকানা').fill('বাসা ১২, রোড ৭')
  await page.getByRole('button', { name: 'Send Request' }).click()
  const device = await ProDevice.fromPhone(pro.page, server, RAHIM)
  try {
    const job = await device.offered()
    await device.accept(job.id, new Date(Date.now() + 45 * 60_000))
    await expect(page.getByRole('heading', { name: 'মিস্ত্রি আসছে' })).toBeVisible()
    return job.id
  } finally {
    device.close()
  }
}

/** The client calls the pro from the contact tiles of her request screen. */
async function placeCall(client: Phone, kind: 'audio' | 'video'): Promise<void> {
  await client.page.getByRole('button', { name: kind === 'video' ? 'ভিডিও' : 'অ্যাপে কল' }).click()
}

/** Waits until both phones have received media of the kinds named, and once more after that. */
async function expectMediaFlowing(phones: Phone[], kinds: ('audio' | 'video')[]): Promise<void> {
  for (const phone of phones) {
    const first = await (async () => {
      let flow = await inboundBytes(phone.page)
      await expect
        .poll(async () => {
          flow = await inboundBytes(phone.page)
          return kinds.every((k) => flow[k] > 0)
        })
        .toBe(true)
      return flow
    })()
    // Still flowing: the counters keep growing.
    await expect
      .poll(async () => {
        const later = await inboundBytes(phone.page)
        return kinds.every((k) => later[k] > first[k])
      })
      .toBe(true)
  }
}

async function shot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready)
  await page.mouse.move(0, 0)
  await page.waitForTimeout(400)
  await page.screenshot({ path: join(screensDir, `${name}.png`) })
}

/** The call notifications among what the phone showed (the job's own offer notice comes first). */
async function callNotifications(page: Page) {
  return (await notificationsShown(page)).filter((n) => n.title.endsWith('কল করছেন'))
}

test('the client calls the pro with video: both see it active, media flows, the controls change the tracks and hang-up ends both', async ({
  browser,
}) => {
  await calling({}, async (server) => {
    const [client, pro] = await phones(server, browser)
    const jobId = await bookedJob(server, client, pro)

    await placeCall(client, 'video')
    await expect(status(client.page)).toHaveText('কল যাচ্ছে…')
    await expect(status(pro.page)).toHaveText('ভিডিও কল আসছে')
    await expect(pro.page.getByRole('heading', { name: 'Salma Begum' })).toBeVisible()
    // The pro's phone rings through its notification for calls.
    await expect
      .poll(() => callNotifications(pro.page))
      .toEqual([{ title: 'Salma Begum কল করছেন', body: 'ভিডিও কল', open: true }])
    await shot(pro.page, 'call-ringing')

    const arrivals = Promise.all([client, pro].map((p) => mediaArrival(p.page, ['audio', 'video'])))
    const accepted = Date.now()
    await pro.page.getByRole('button', { name: 'ধরুন' }).click()
    console.log(`accept to media on both phones: ${Math.max(...(await arrivals)) - accepted} ms`)
    expect((await callNotifications(pro.page)).map((n) => n.open)).toEqual([false])
    await expect(status(client.page)).toHaveText(DURATION)
    await expect(status(pro.page)).toHaveText(DURATION)
    await expectMediaFlowing([client, pro], ['audio', 'video'])

    // The other side's video fills the screen; the own camera shows in the corner.
    for (const phone of [client, pro]) {
      await expect
        .poll(() =>
          phone.page.evaluate(
            () => (document.querySelector('.q-call__remote') as HTMLVideoElement | null)?.videoWidth ?? 0,
          ),
        )
        .toBeGreaterThan(0)
      await expect(phone.page.getByLabel('আপনার ক্যামেরা')).toBeVisible()
    }
    // The clock runs.
    await expect(status(client.page)).not.toHaveText('00:00')
    await shot(client.page, 'call-active')

    // Mute and camera act on the tracks the connection sends.
    await client.page.getByRole('button', { name: 'মাইক' }).click()
    await client.page.getByRole('button', { name: 'ক্যামেরা' }).click()
    await expect
      .poll(() => sentTracks(client.page))
      .toEqual([
        { kind: 'audio', enabled: false, live: true },
        { kind: 'video', enabled: false, live: true },
      ])
    await expect(client.page.getByRole('button', { name: 'মিউট' })).toHaveAttribute('aria-pressed', 'true')
    await expect(client.page.getByLabel('আপনার ক্যামেরা')).toHaveCount(0)
    await client.page.getByRole('button', { name: 'মিউট' }).click()
    await client.page.getByRole('button', { name: 'ক্যামেরা' }).click()
    await expect
      .poll(() => sentTracks(client.page))
      .toEqual([
        { kind: 'audio', enabled: true, live: true },
        { kind: 'video', enabled: true, live: true },
      ])

    await pro.page.getByRole('button', { name: 'কল শেষ' }).click()
    for (const phone of [client, pro]) {
      await expect(callScreen(phone.page)).toHaveCount(0)
      await expect.poll(() => peerStates(phone.page)).toEqual(['closed'])
      // The camera and microphone are released.
      expect((await sentTracks(phone.page)).map((t) => t.live)).toEqual([false, false])
    }
    await server.stop()
    // The back end announced the call to the pro (an urgent push to his devices) once.
    expect(callsOf(server, jobId)).toMatchObject([
      {
        kind: 'video',
        status: 'ended',
        callerName: 'Salma Begum',
        calleeName: RAHIM.name,
        notifiedAt: expect.any(Date),
      },
    ])
  })
})

/** A browser whose phones have the given devices broken (a camera that is not there, ...). */
async function browserWith(browserType: BrowserType, launchOptions: LaunchOptions, args: string[]) {
  return browserType.launch({ ...launchOptions, args: [...(launchOptions.args ?? []), ...args] })
}

test('a declined call ends on both phones', async ({ browser }) => {
  await calling({}, async (server) => {
    const [client, pro] = await phones(server, browser)
    const jobId = await bookedJob(server, client, pro)
    await placeCall(client, 'audio')
    await expect(status(pro.page)).toHaveText('কল আসছে')
    await expect(status(client.page)).toHaveText('কল যাচ্ছে…')
    // The back gesture does not end a ringing call; the controls do.
    await pro.page.goBack()
    await expect(status(pro.page)).toHaveText('কল আসছে')
    await pro.page.getByRole('button', { name: 'কেটে দিন' }).click()
    for (const phone of [client, pro]) await expect(callScreen(phone.page)).toHaveCount(0)
    expect(await peerStates(pro.page)).toEqual([])
    await server.stop()
    expect(callsOf(server, jobId).map((c) => c.status)).toEqual(['declined'])
  })
})

test('a call nobody answers becomes missed after 45 s, and the caller sees it end', async ({ browser }) => {
  await calling({}, async (server) => {
    const [client, pro] = await phones(server, browser)
    const jobId = await bookedJob(server, client, pro)
    await placeCall(client, 'video')
    await expect(status(pro.page)).toHaveText('ভিডিও কল আসছে')
    const rang = Date.now()
    await expect(callScreen(client.page)).toHaveCount(0, { timeout: 60_000 })
    const ended = Date.now() - rang
    expect(ended).toBeGreaterThan(40_000)
    await expect(callScreen(pro.page)).toHaveCount(0)
    await server.stop()
    expect(callsOf(server, jobId).map((c) => c.status)).toEqual(['missed'])
  })
})

test('a video call whose camera fails goes ahead as an audio call, and says so on both phones', async ({
  browser,
  playwright,
  launchOptions,
}) => {
  const broken = await browserWith(playwright.chromium, launchOptions, [
    '--use-file-for-fake-video-capture=/nonexistent.y4m',
  ])
  try {
    await calling({}, async (server) => {
      const [client, pro] = await phones(server, broken, browser)
      const jobId = await bookedJob(server, client, pro)
      await placeCall(client, 'video')
      // Ringing as an audio call, with the audio call's controls on the caller's side.
      await expect(status(pro.page)).toHaveText('কল আসছে')
      await expect(client.page.getByRole('button', { name: 'স্পিকার' })).toBeVisible()
      await expect(client.page.getByRole('button', { name: 'ক্যামেরা' })).toHaveCount(0)
      await pro.page.getByRole('button', { name: 'ধরুন' }).click()
      await expect(status(client.page)).toHaveText(DURATION)
      await expectMediaFlowing([client, pro], ['audio'])
      expect((await sentTracks(client.page)).map((t) => t.kind)).toEqual(['audio'])
      expect((await sentTracks(pro.page)).map((t) => t.kind)).toEqual(['audio'])
      await client.page.getByRole('button', { name: 'কল শেষ' }).click()
      await expect(callScreen(pro.page)).toHaveCount(0)
      await server.stop()
      expect(callsOf(server, jobId).map((c) => [c.kind, c.status])).toEqual([['audio', 'ended']])
    })
  } finally {
    await broken.close()
  }
})

test('an unreachable STUN server holds each side back only until the gathering limit; the call connects on host candidates', async ({
  browser,
}) => {
  // A closed port on loopback: the binding requests go unanswered, as to a server that is down.
  await calling({ QUORVEL_STUN_SERVERS: 'stun:127.0.0.1:9' }, async (server) => {
    const [client, pro] = await phones(server, browser)
    await bookedJob(server, client, pro)
    const placed = Date.now()
    await placeCall(client, 'audio')
    await expect(status(pro.page)).toHaveText('কল আসছে', { timeout: 15_000 })
    const ringing = Date.now() - placed
    const arrivals = Promise.all([client, pro].map((p) => mediaArrival(p.page, ['audio'])))
    const accepted = Date.now()
    await pro.page.getByRole('button', { name: 'ধরুন' }).click()
    const media = Math.max(...(await arrivals)) - accepted
    await expect(status(client.page)).toHaveText(DURATION, { timeout: 15_000 })
    await expectMediaFlowing([client, pro], ['audio'])
    console.log(`unreachable STUN: call to ringing ${ringing} ms, accept to media ${media} ms`)
    // The offer waits out the 4 s gathering limit instead of the STUN server's own 40 s; the
    // answer's gathering ends by itself once the caller's candidates are known.
    expect(ringing).toBeGreaterThan(3_500)
    expect(ringing).toBeLessThan(15_000)
    expect(media).toBeLessThan(15_000)
    await client.page.getByRole('button', { name: 'কল শেষ' }).click()
    await expect(callScreen(pro.page)).toHaveCount(0)
  })
})

test('a call that cannot open the microphone closes with its reason', async ({
  browser,
  playwright,
  launchOptions,
}) => {
  // No fake permission prompt, and no permission granted: the microphone is refused.
  const refusing = await playwright.chromium.launch({
    ...launchOptions,
    args: (launchOptions.args ?? []).filter((a) => a !== '--use-fake-ui-for-media-stream'),
  })
  try {
    await calling({}, async (server) => {
      const [client, pro] = await phones(server, refusing, browser, { clientRefusesMedia: true })
      const jobId = await bookedJob(server, client, pro)
      await placeCall(client, 'audio')
      await expect(
        client.page.getByText('কল শুরু করা যায়নি। মাইক্রোফোনের অনুমতি দিন, অথবা ফোনে কল দিন।'),
      ).toBeVisible()
      await expect(callScreen(client.page)).toHaveCount(0)
      await shot(client.page, 'call-ended')
      await server.stop()
      expect(callsOf(server, jobId)).toEqual([])
    })
  } finally {
    await refusing.close()
  }
})

function callsOf(server: TestServer, jobId: string) {
  return server.readStoredDocs(`jobs/${jobId}/calls/`).map((d) => d.data)
}

/** coturn on loopback, taking the TURN REST credentials made with `secret`. */
async function startTurnServer(
  secret: string,
): Promise<{ url: string; log: () => string; stop: () => void }> {
  const port = await new Promise<number>((resolve) => {
    const socket = createSocket('udp4')
    socket.bind(0, '127.0.0.1', () => {
      const { port } = socket.address()
      socket.close(() => resolve(port))
    })
  })
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-turn-'))
  const child: ChildProcess = spawn(
    'turnserver',
    [
      // No configuration file, no state shared with a system relay.
      '-n',
      `--pidfile=${join(dir, 'turnserver.pid')}`,
      `--userdb=${join(dir, 'turndb')}`,
      '--relay-threads=2',
      '--no-cli',
      '--no-tls',
      '--no-dtls',
      '--listening-ip=127.0.0.1',
      '--relay-ip=127.0.0.1',
      `--listening-port=${port}`,
      '--use-auth-secret',
      `--static-auth-secret=${secret}`,
      '--realm=quorvel.test',
      // The phones themselves are on loopback, which a relay refuses to reach by default.
      '--allow-loopback-peers',
      '--log-file=stdout',
      '--simple-log',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  )
  let output = ''
  child.stdout?.on('data', (chunk: Buffer) => {
    output += chunk.toString()
  })
  child.stderr?.on('data', (chunk: Buffer) => {
    output += chunk.toString()
  })
  await expect.poll(() => output.includes('Total General servers')).toBe(true)
  return {
    url: `turn:127.0.0.1:${port}?transport=udp`,
    log: () => output,
    stop: () => {
      child.kill()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

const hasTurnServer = spawnSync('sh', ['-c', 'command -v turnserver']).status === 0

test('the relay credentials the web API hands out are accepted by a TURN server (coturn), and refused under another secret', async ({
  browser,
}) => {
  // CI installs coturn (.ci/run); elsewhere the test says why it did not run.
  test.skip(!hasTurnServer && !process.env.CI, 'coturn (turnserver) is not installed: apt-get install coturn')
  // Two servers, two bookings, two calls.
  test.setTimeout(360_000)
  const turn = await startTurnServer('turn-shared-secret-for-tests')
  try {
    for (const [secret, relayed] of [
      ['turn-shared-secret-for-tests', true],
      ['another-secret-entirely', false],
    ] as const) {
      const env = { QUORVEL_TURN_SECRET: secret, QUORVEL_TURN_URLS: turn.url, QUORVEL_STUN_SERVERS: 'none' }
      await calling(env, async (server) => {
        const [client, pro] = await phones(server, browser)
        const jobId = await bookedJob(server, client, pro)
        await placeCall(client, 'audio')
        await pro.page.getByRole('button', { name: 'ধরুন' }).click()
        await expect(status(client.page)).toHaveText(DURATION)
        await expectMediaFlowing([client, pro], ['audio'])
        await client.page.getByRole('button', { name: 'কল শেষ' }).click()
        await expect(callScreen(pro.page)).toHaveCount(0)
        await server.stop()
        // The caller's offer carries a candidate on the relay only when the relay took the
        // credentials. (On loopback the callee's gathering ends with its first host candidate, as
        // soon as the caller's candidates answer, so its answer holds no relay candidate.)
        const [call] = callsOf(server, jobId) as { offer: { sdp: string } }[]
        expect(/ typ relay /.test(call!.offer.sdp), turn.log()).toBe(relayed)
      })
    }
  } finally {
    turn.stop()
  }
})
