/*
 * Feeds `parseRuntimeConfig` complete configurations and broken variations of them. Accepted ones
 * are judged by the value returned; refused ones must throw `RuntimeConfigError` itself, so a
 * stray `TypeError` from reading an absent part would fail the test.
 */
import { describe, expect, it } from 'vitest'
import { parseRuntimeConfig, RuntimeConfigError } from './cloud.ts'

const local = {
  cloud: 'local',
  apiBase: 'http://127.0.0.1:8080/api',
  websiteBase: 'http://127.0.0.1:8080',
  supportPhone: '+8809600000000',
  directionsBase: 'https://www.google.com/maps/dir/?api=1&destination=',
  shareBase: 'https://wa.me/',
  stunServers: ['stun:stun.l.google.com:19302'],
  cdnBase: 'http://127.0.0.1:8080/cloud/images',
  realtimeDatabaseUrl: '',
  local: {
    socketUrl: 'ws://127.0.0.1:8080/cloud/socket',
    accountsUrl: 'http://127.0.0.1:8080/cloud/accounts',
  },
}

/**
 * The four texts the Firebase branch requires; it checks that they are texts, not what they say.
 */
const web = { apiKey: 'k', authDomain: 'd', projectId: 'p', appId: 'a' }

describe('parseRuntimeConfig', () => {
  it('accepts a complete configuration', () => {
    expect(parseRuntimeConfig(local).cloud).toBe('local')
  })

  it('accepts a Firebase cloud pointed at emulators', () => {
    const emulators = { firestore: '127.0.0.1:8181', auth: '127.0.0.1:9199' }
    // The `local` block is still present here, but it is only checked when `cloud` is `local`.
    const config = parseRuntimeConfig({ ...local, cloud: 'firebase', firebase: { ...web, emulators } })
    expect(config.firebase?.emulators).toEqual(emulators)
  })

  it.each([
    ['not an object', []],
    ['an unknown cloud', { ...local, cloud: 'aws' }],
    ['an api base that is not a text', { ...local, apiBase: 5 }],
    ['STUN servers that are not texts', { ...local, stunServers: [1] }],
    ['a local cloud without its addresses', { ...local, local: undefined }],
    ['a Firebase cloud without its web configuration', { ...local, cloud: 'firebase' }],
    [
      'a Firebase web configuration without an app id',
      { ...local, cloud: 'firebase', firebase: { apiKey: 'k', authDomain: 'd', projectId: 'p' } },
    ],
    [
      'an emulator host with a scheme',
      {
        ...local,
        cloud: 'firebase',
        firebase: { ...web, emulators: { firestore: 'http://127.0.0.1:8181' } },
      },
    ],
    [
      'an emulator of another service',
      { ...local, cloud: 'firebase', firebase: { ...web, emulators: { storage: '127.0.0.1:9199' } } },
    ],
  ])('refuses %s', (_, body) => {
    expect(() => parseRuntimeConfig(body)).toThrow(RuntimeConfigError)
  })
})
