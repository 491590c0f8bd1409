/*
 * Turns document store calls into messages on a device socket and decodes the snapshots that come
 * back. Single operations send one request each; watches open a subscription and pick out their
 * own kind of frame by its tag. Batches and transactions gather their writes first and meet in one
 * shared commit helper, which sends them as a single message. Data is encoded before it leaves and
 * snapshots are decoded on arrival, so callers do not handle the wire form.
 */
import {
  batchCommittedError,
  checkQuery,
  type DocSnapshot,
  type DocumentStore,
  decodeSnapshot,
  encodeData,
  encodeQuery,
  type Live,
  type Query,
  randomDocId,
  runOptimisticTransaction,
  StoreError,
  type TransactionOps,
  type WireQuery,
  type WireSnapshot,
  type WireWrite,
  type WriteBatch,
  type WriteData,
} from '@quorvel/core'
import type { DeviceSocket } from './socket.ts'

export { randomDocId } from '@quorvel/core'

/**
 * A collection path has an odd number of non-empty segments: "jobs" and "a/b/c" pass, while "a/b"
 * has two segments and "a//b" has an empty one, so both throw.
 */
function checkCollection(path: string): void {
  const segments = path.split('/')
  if (path === '' || segments.length % 2 === 0 || segments.some((s) => s === '')) {
    throw new StoreError('invalid-argument', `not a collection path: ${path}`)
  }
}

function toWrite(kind: 'set' | 'update', path: string, data: WriteData): WireWrite {
  return { kind, path, data: encodeData(data) }
}

/** The embedded cloud's document store as a device sees it: every operation over the device socket. */
export function createLocalStore(socket: DeviceSocket): DocumentStore {
  // Without preconditions the field is left out of the message rather than sent as undefined.
  const commit = async (writes: WireWrite[], preconditions?: { path: string; version: number }[]) => {
    await socket.request(preconditions ? { t: 'commit', writes, preconditions } : { t: 'commit', writes })
  }

  const store: DocumentStore = {
    async get(path) {
      return decodeSnapshot((await socket.request({ t: 'get', path })) as unknown as WireSnapshot)
    },

    async add(collectionPath, data) {
      // The id is made on the device, so the full path is known before the write; a bad collection
      // path throws in newId and nothing is sent.
      const id = store.newId(collectionPath)
      await store.set(`${collectionPath}/${id}`, data)
      return id
    },

    newId(collectionPath) {
      checkCollection(collectionPath)
      return randomDocId()
    },

    async set(path, data) {
      await socket.request({ t: 'set', path, data: encodeData(data) })
    },

    async update(path, fields) {
      await socket.request({ t: 'update', path, data: encodeData(fields) })
    },

    async delete(path) {
      await socket.request({ t: 'delete', path })
    },

    watchDoc(path): Live<DocSnapshot> {
      return {
        subscribe: (onValue, onError) =>
          socket.subscribe(
            { t: 'watchDoc', path },
            (frame) => {
              if (frame.t === 'doc') onValue(decodeSnapshot(frame.snapshot))
            },
            (error) => onError?.(error),
          ),
      }
    },

    watchQuery(query: Query): Live<DocSnapshot[]> {
      return {
        subscribe: (onValue, onError) => {
          let wire: WireQuery
          try {
            // Refused here as every store refuses it, without a round trip.
            checkQuery(query)
            wire = encodeQuery(query)
          } catch (error) {
            // Delivered in a microtask, so subscribe has already returned its unsubscribe function
            // when onError runs.
            queueMicrotask(() => onError?.(error as Error))
            return () => {}
          }
          return socket.subscribe(
            { t: 'watchQuery', query: wire },
            (frame) => {
              if (frame.t === 'query') onValue(frame.docs.map(decodeSnapshot))
            },
            (error) => onError?.(error),
          )
        },
      }
    },

    runTransaction<T>(fn: (tx: TransactionOps) => Promise<T>): Promise<T> {
      return runOptimisticTransaction(
        {
          async read(path) {
            const r = (await socket.request({ t: 'read', path })) as unknown as {
              snapshot: WireSnapshot
              version: number
            }
            return { snapshot: decodeSnapshot(r.snapshot), version: r.version }
          },
          // Deletes carry no data and pass unchanged; sets and updates are encoded. A document
          // read as missing counts as version 0, so versions "missing" and 7 are sent as 0 and 7.
          commit: (writes, preconditions) =>
            commit(
              writes.map((w) => (w.kind === 'delete' ? w : toWrite(w.kind, w.path, w.data))),
              preconditions.map((p) => ({ path: p.path, version: p.version === 'missing' ? 0 : p.version })),
            ),
        },
        fn,
      )
    },

    batch(): WriteBatch {
      const writes: WireWrite[] = []
      let committed = false
      const add = (write: () => WireWrite) => {
        // Checked before write() runs, so a late call encodes nothing and leaves the list of
        // writes alone.
        if (committed) throw batchCommittedError()
        writes.push(write())
        return batch
      }
      const batch: WriteBatch = {
        set: (path, data) => add(() => toWrite('set', path, data)),
        update: (path, fields) => add(() => toWrite('update', path, fields)),
        delete: (path) => add(() => ({ kind: 'delete', path })),
        async commit() {
          if (committed) throw batchCommittedError()
          // Set before the await: a second commit during the request throws, and a failed commit
          // leaves the batch closed too.
          committed = true
          await commit(writes)
        },
      }
      return batch
    },
  }
  return store
}
