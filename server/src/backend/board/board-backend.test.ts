import { createMemoryStore, type MemoryStore } from '@quorvel/store'
import { describeBoardBackend } from './board-suite.ts'

// The board's back end on the memory engine.
describeBoardBackend('the memory engine', async () => {
  let store: MemoryStore = createMemoryStore()
  return {
    get store() {
      return store
    },
    async reset() {
      store = createMemoryStore()
    },
    close: async () => {},
  }
})
