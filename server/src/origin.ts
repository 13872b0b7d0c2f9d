/**
 * The origin that addresses sent to users start with (the hosted cashier, invitation links and
 * their QR codes, configured links). PUBLIC_URL when it is set. Without it, a server listening on
 * every interface is reached at whatever address the phone used, so the request's own Host header
 * is followed — but only when it names this server: one of this machine's interface addresses,
 * its host name or a SERVER_NAMES entry, at the port the request came in on. Anything else (a
 * forged or foreign Host) gets the default PUBLIC_URL, so no header can point a payment or an
 * invitation at another site.
 */
import os from 'node:os'
import type { FastifyRequest } from 'fastify'
import type { Settings } from './config'

const INTERFACES_TTL = 10_000
let interfacesCache: { at: number; addresses: Set<string> } | null = null

/** This machine's interface addresses, lower-case, IPv6 without zone; re-read every 10 s (DHCP). */
export function interfaceAddresses(now: number = Date.now()): Set<string> {
  if (interfacesCache && now - interfacesCache.at < INTERFACES_TTL) return interfacesCache.addresses
  const addresses = new Set<string>()
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) addresses.add(a.address.toLowerCase().replace(/%.*$/, ''))
  }
  interfacesCache = { at: now, addresses }
  return addresses
}

/** Non-loopback IPv4 addresses of this machine: where a phone on the same network reaches it. */
export function lanAddresses(): string[] {
  const out: string[] = []
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) out.push(a.address)
  }
  return out
}

export interface HostHeader {
  /** Lower-case name or address, IPv6 without brackets. */
  hostname: string
  /** The port written in the header, or null for the scheme's default. */
  port: number | null
}

/** A Host header's name and port; null for anything that is not a plain host[:port]. */
export function parseHostHeader(value: string | undefined): HostHeader | null {
  if (!value) return null
  const m = /^(?:\[([0-9a-f:.]+)\]|([a-z0-9.-]+))(?::(\d{1,5}))?$/i.exec(value.trim())
  if (!m) return null
  const port = m[3] === undefined ? null : Number(m[3])
  if (port !== null && (port < 1 || port > 65535)) return null
  return { hostname: (m[1] ?? m[2]).toLowerCase().replace(/\.$/, ''), port }
}

/** Whether a host name names this machine. */
export function namesThisServer(hostname: string, settings: Pick<Settings, 'serverNames'>): boolean {
  if (interfaceAddresses().has(hostname)) return true
  const own = os.hostname().toLowerCase()
  return hostname === 'localhost' || hostname === own || hostname === `${own}.local` || settings.serverNames.includes(hostname)
}

/** The origin for addresses that this request's user will open. */
export function userOrigin(request: FastifyRequest, settings: Settings): string {
  if (!settings.publicUrlIsDefault) return settings.publicUrl
  // The default address's scheme is the one this server speaks (HTTPS or not).
  const scheme = settings.publicUrl.startsWith('https:') ? 'https' : 'http'
  const host = parseHostHeader(request.headers.host)
  if (!host || !namesThisServer(host.hostname, settings)) return settings.publicUrl
  const arrivedOn = request.raw.socket?.localPort ?? settings.port
  if ((host.port ?? (scheme === 'https' ? 443 : 80)) !== arrivedOn) return settings.publicUrl
  const name = host.hostname.includes(':') ? `[${host.hostname}]` : host.hostname
  return `${scheme}://${name}${host.port === null ? '' : `:${host.port}`}`
}
