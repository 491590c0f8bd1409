/**
 * What runs for a signed-in user with a complete profile: push registration, the incoming-call
 * watch and presence. The gate starts them; sign-out and account deletion stop them. Each is a
 * process-wide service of its own that installs itself here when its module is loaded; until then
 * the slot does nothing.
 */
export interface SessionServices {
  push: {
    /** Idempotent for the same user. Never fails. */
    register(userId: string): Promise<void>
    /** Never fails. */
    unregister(): Promise<void>
  }
  calls: {
    /** Replaces an earlier watch with an equal one. */
    watchIncoming(userId: string): void
    stopWatchingIncoming(): void
  }
  presence: {
    /** Idempotent for the same user. */
    start(userId: string): Promise<void>
    /** Writes "offline". */
    stop(): Promise<void>
  }
}

const idle: SessionServices = {
  push: { register: async () => {}, unregister: async () => {} },
  calls: { watchIncoming: () => {}, stopWatchingIncoming: () => {} },
  presence: { start: async () => {}, stop: async () => {} },
}

export const sessionServices: SessionServices = { ...idle }

export function installSessionService<K extends keyof SessionServices>(
  kind: K,
  service: SessionServices[K],
): void {
  sessionServices[kind] = service
}
