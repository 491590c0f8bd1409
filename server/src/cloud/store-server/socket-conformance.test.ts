import { describeDocumentStore } from '@quorvel/store/conformance'
import { createLocalStore } from '../../../../app/src/platform/local/store.ts'
import { startCloud } from './test-support.ts'

// The protocol under test, not the system's rules: signed-in devices may do anything but touch `forbidden`.
describeDocumentStore(
  'local socket adapter against the embedded cloud',
  async () => {
    const cloud = await startCloud({
      rules: (request) => request.auth !== null && !request.path.startsWith('forbidden'),
    })
    return {
      store: createLocalStore(cloud.device('conformance-a')),
      other: createLocalStore(cloud.device('conformance-b')),
      close: () => cloud.close(),
    }
  },
  { forbiddenCollection: 'forbidden', deviceWrites: true, timeoutMs: 30_000 },
)
