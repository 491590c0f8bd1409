/** Firebase's public web configuration (not a secret). */
export interface FirebaseWebConfig {
  apiKey: string
  authDomain: string
  projectId: string
  appId: string
  messagingSenderId?: string
  databaseURL?: string
  storageBucket?: string
  vapidKey?: string
  /**
   * Emulators standing in for the project's Firestore and Authentication (`host:port`), passed
   * through by a server that is itself pointed at them. Absent on a real project.
   */
  emulators?: { firestore?: string; auth?: string }
}

/**
 * The settings a device needs, served by the server at `RUNTIME_CONFIG_PATH` so that one build of the
 * app runs on either cloud. Holds no secrets.
 */
export interface RuntimeConfig {
  cloud: 'local' | 'firebase'
  /** Base address of the web API, without a trailing slash. */
  apiBase: string
  /** Website with the pages /pro/, /pro/dashboard/, /ops/ and the referral link /?ref=. */
  websiteBase: string
  supportPhone: string
  directionsBase: string
  shareBase: string
  stunServers: string[]
  /** Image CDN delivery address without the cloud name, e.g. https://res.cloudinary.com */
  cdnBase: string
  /**
   * Map tiles for the small map of a travelling pro: an https address template with {z}, {x} and {y}
   * and the attribution the tile server's terms require. None (the default): a plain drawing.
   */
  mapTiles?: { url: string; attribution: string } | null
  /** Realtime database address (presence). */
  realtimeDatabaseUrl: string
  /** Only on the Firebase cloud. */
  firebase?: FirebaseWebConfig
  /** Only on the embedded cloud: where the device socket and the account chooser live. */
  local?: { socketUrl: string; accountsUrl: string }
}

export const RUNTIME_CONFIG_PATH = '/runtime-config.json'
