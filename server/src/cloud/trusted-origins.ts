import type { ServerConfig } from '../config.ts'

/**
 * Which names this server answers to: its configured public address and the loopback names.
 * A page on another name that resolves to this machine (DNS rebinding) sends its own name as Host
 * and Origin, so checking them keeps such a page away from the account chooser and the device
 * socket. Names under `.localhost` never leave the browser, so they are loopback too.
 */
export interface TrustedOrigins {
  /** A Host header (name and optional port) that names this server. */
  hostAllowed(host: string | undefined): boolean
  /** An Origin header (scheme, name, optional port) of a page this server serves. */
  originAllowed(origin: string | undefined): boolean
  /** The Origin of a form this server's own page at `host` submits. */
  sameOrigin(origin: string | undefined, request: { protocol: string; host: string }): boolean
}

export function trustedOrigins(config: Pick<ServerConfig, 'publicUrl'>): TrustedOrigins {
  const publicUrl = config.publicUrl === null ? null : new URL(config.publicUrl)
  const nameAllowed = (hostname: string) =>
    isLoopbackName(hostname) || (publicUrl !== null && hostname === publicUrl.hostname)
  return {
    hostAllowed(host) {
      // Only a name and a port: the URL parser would also take paths and user info.
      if (host === undefined || !/^[^/\\@?#\s]+$/.test(host)) return false
      const url = parse(`http://${host}`)
      return url !== null && nameAllowed(url.hostname)
    },
    originAllowed(origin) {
      const url = origin === undefined ? null : parse(origin)
      return url !== null && url.origin === origin && nameAllowed(url.hostname)
    },
    sameOrigin(origin, request) {
      if (origin === undefined || !this.originAllowed(origin)) return false
      if (publicUrl !== null && origin === publicUrl.origin) return true
      const own = parse(`${request.protocol === 'https' ? 'https' : 'http'}://${request.host}`)
      return own !== null && own.origin === origin
    },
  }
}

/** `localhost`, names under `.localhost`, 127.0.0.0/8 and ::1. */
export function isLoopbackName(hostname: string): boolean {
  const name = hostname.toLowerCase().replace(/\.$/, '')
  return (
    name === 'localhost' ||
    name.endsWith('.localhost') ||
    name === '[::1]' ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name)
  )
}

function parse(value: string): URL | null {
  try {
    const url = new URL(value)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null
  } catch {
    return null
  }
}
