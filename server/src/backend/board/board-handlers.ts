import type { EventType } from '@quorvel/core'
import type { EventHandler } from '../dispatcher.ts'
import type { BoardBackend } from './board-backend.ts'

/** The id of an "offer" or "pick" event: post id "/" pro id (checked by the route). */
function postAndPro(id: string): [string, string] {
  const [postId = '', proId = ''] = id.split('/')
  return [postId, proId]
}

/** The board's events, for the dispatcher: "post", "offer" and "pick". */
export function boardHandlers(board: BoardBackend): Partial<Record<Exclude<EventType, 'job'>, EventHandler>> {
  return {
    post: async (event) => {
      await board.onPost(event.id)
      return undefined
    },
    offer: async (event) => {
      await board.onOffer(...postAndPro(event.id))
      return undefined
    },
    pick: async (event) => ({ text: await board.pick(...postAndPro(event.id), event.uid) }),
  }
}
