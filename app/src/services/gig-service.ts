import type {
  DocData,
  DocSnapshot,
  DocumentStore,
  Identity,
  Live,
  ProProfile,
  ProRating,
  Query,
  WriteData,
} from '@quorvel/core'
import { Gig, GigInput, proRatingOf, serverTimestamp } from '@quorvel/core'
import { cloud } from '../platform/cloud.ts'
import { NOT_SIGNED_IN } from './auth-service.ts'
import { debugLog } from './debug-log.ts'

/** The most active gigs a client browses at once. */
export const ACTIVE_GIGS_LIMIT = 60

const gigPath = (id: string) => `gigs/${id}`

/**
 * Pros' gigs: clients browse the active ones, a pro lists, publishes, edits, pauses and deletes its
 * own. The store's access rules decide who may write; failures reach the caller unchanged. Also the
 * pros' ratings shown beside gigs, read once per pro for the life of the process.
 */
export class GigService {
  static #instance: GigService | null = null

  static get instance(): GigService {
    GigService.#instance ??= new GigService(cloud().store, cloud().identity)
    return GigService.#instance
  }

  /** Tests only: the next `instance` is built afresh (with an empty rating memo). */
  static resetInstanceForTests(): void {
    GigService.#instance = null
  }

  /** Pro id to its rating read, pending or done; what it gave (nothing too) is kept. */
  readonly #ratings = new Map<string, Promise<ProRating | undefined>>()

  constructor(
    private readonly store: DocumentStore,
    private readonly identity: Identity,
  ) {}

  /** Active gigs, of one category unless it is "", newest change first, at most 60, live. */
  watchActive(category: string): Live<Gig[]> {
    return this.#watch({
      collection: 'gigs',
      where:
        category === ''
          ? [['active', '==', true]]
          : [
              ['active', '==', true],
              ['category', '==', category],
            ],
      orderBy: [['updatedAt', 'desc']],
      limit: ACTIVE_GIGS_LIMIT,
    })
  }

  /** The pro's own gigs, paused ones included, newest change first, live. */
  watchMine(proId: string): Live<Gig[]> {
    return this.#watch({
      collection: 'gigs',
      where: [['proId', '==', proId]],
      orderBy: [['updatedAt', 'desc']],
    })
  }

  /** Publishes a gig for the signed-in pro, under the name and photo its public copy shows; its id. */
  async create(input: GigInput, pro: ProProfile): Promise<string> {
    const user = this.identity.currentUser()
    if (!user) throw new Error(NOT_SIGNED_IN)
    const person = await this.#publicPerson(user.uid)
    const data: WriteData = { ...GigInput.toMap(input) }
    const location = Gig.approxLocation(pro.lat, pro.lng)
    if (location) data.approxLocation = location
    data.proId = user.uid
    data.proName = typeof person?.name === 'string' && person.name !== '' ? person.name : pro.name
    data.proPhotoURL = typeof person?.photoURL === 'string' ? person.photoURL : (user.photoUrl ?? '')
    data.active = true
    data.createdAt = serverTimestamp()
    data.updatedAt = serverTimestamp()
    return this.store.add('gigs', data)
  }

  update(gigId: string, input: GigInput): Promise<void> {
    return this.store.update(gigPath(gigId), { ...GigInput.toMap(input), updatedAt: serverTimestamp() })
  }

  /** Pauses (false) or resumes (true) the gig. */
  setActive(gigId: string, active: boolean): Promise<void> {
    return this.store.update(gigPath(gigId), { active, updatedAt: serverTimestamp() })
  }

  delete(gigId: string): Promise<void> {
    return this.store.delete(gigPath(gigId))
  }

  /**
   * The pro's rating, or none (no public copy, or it could not be read). One read per pro for the
   * life of the process: concurrent callers share it, and its outcome, none included, is kept.
   */
  proRating(proId: string): Promise<ProRating | undefined> {
    let rating = this.#ratings.get(proId)
    if (rating === undefined) {
      rating = this.store
        .get(`proProfiles/${proId}`)
        .then(proRatingOf)
        .catch((error: unknown) => {
          debugLog(`Rating not read: ${error}`)
          return undefined
        })
      this.#ratings.set(proId, rating)
    }
    return rating
  }

  /** The pro's public copy; a failed read counts as none. */
  async #publicPerson(uid: string): Promise<DocData | undefined> {
    try {
      return (await this.store.get(`proProfiles/${uid}`)).data
    } catch (error) {
      debugLog(`Public pro not read: ${error}`)
      return undefined
    }
  }

  /** A query's gigs; one document that cannot be read fails that whole delivery. */
  #watch(query: Query): Live<Gig[]> {
    const docs = this.store.watchQuery(query)
    return {
      subscribe: (onValue, onError) =>
        docs.subscribe((snapshots: DocSnapshot[]) => {
          let gigs: Gig[]
          try {
            gigs = snapshots.map((snapshot) => Gig.from(snapshot))
          } catch (error) {
            debugLog(`Gigs not read: ${error}`)
            onError?.(error instanceof Error ? error : new Error(String(error)))
            return
          }
          onValue(gigs)
        }, onError),
    }
  }
}
