// Which host names the server answers to, and the addresses it hands out.
// A Host header is never trusted to build an address: with PUBLIC_URL set
// every address is built from it; without it, a request must name one of the
// accepted hosts (loopback, this machine's own names and addresses, and
// ALLOWED_HOSTS), so a forged Host (or a name pointed at us by someone else's
// DNS) is refused instead of echoed into settings, uploads and socket links.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { hostname as machineName, networkInterfaces } from 'node:os'
import type { Settings } from '../settings.ts'

const HOST_RE = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/
const WILDCARDS = new Set(['0.0.0.0', '::', '[::]'])

/** "name" of "name:port" or "[v6]:port", lower-case, without brackets; null when malformed. */
export function hostName(hostHeader: string | undefined): string | null {
  if (hostHeader === undefined || !HOST_RE.test(hostHeader)) return null
  const name = hostHeader.startsWith('[') ? hostHeader.slice(1, hostHeader.indexOf(']')) : hostHeader.replace(/:\d+$/, '')
  return name.toLowerCase()
}

function interfaceAddresses(): string[] {
  return Object.values(networkInterfaces()).flatMap((list) => (list ?? []).map((a) => a.address.toLowerCase()))
}

export class HostList {
  private readonly fixed: Set<string>
  private readonly everyInterface: boolean
  private known: Set<string>

  constructor(settings: Settings) {
    const names = ['localhost', '127.0.0.1', '::1', ...settings.allowedHosts]
    for (const url of [settings.publicUrl, settings.publicSocketUrl]) if (url !== null) names.push(new URL(url).hostname.replace(/^\[|\]$/g, ''))
    this.everyInterface = WILDCARDS.has(settings.host)
    if (this.everyInterface) {
      const own = machineName().toLowerCase()
      names.push(own, `${own}.local`)
    } else {
      names.push(settings.host.toLowerCase().replace(/^\[|\]$/g, ''))
    }
    this.fixed = new Set(names)
    this.known = this.current()
  }

  private current(): Set<string> {
    return new Set([...this.fixed, ...(this.everyInterface ? interfaceAddresses() : [])])
  }

  accepts(name: string): boolean {
    if (this.known.has(name)) return true
    // The machine may have got a new address on its network since start.
    if (!this.everyInterface) return false
    this.known = this.current()
    return this.known.has(name)
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    hostList: HostList
  }
}

export const UNKNOWN_HOST_TEXT =
  'Unknown host. This server answers only to its own addresses; add the name to ALLOWED_HOSTS, or set PUBLIC_URL.\n'

/** Refuses requests naming a host the server does not know, before anything else reads them. */
export function installHostCheck(app: FastifyInstance, settings: Settings): void {
  app.decorate('hostList', new HostList(settings))
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const name = hostName(request.host)
    if (name === null || !app.hostList.accepts(name)) {
      return reply.code(421).type('text/plain; charset=utf-8').header('Connection', 'close').send(UNKNOWN_HOST_TEXT)
    }
  })
}

/** "http(s)://host[:port]" addresses are built on: PUBLIC_URL, or the accepted host the request named. */
export function publicOrigin(settings: Settings, protocol: string, hostHeader: string | undefined): string {
  if (settings.publicUrl !== null) return settings.publicUrl
  const host = hostHeader !== undefined && HOST_RE.test(hostHeader) ? hostHeader : `127.0.0.1:${settings.port}`
  return `${protocol}://${host}`
}

/** The message server's address as clients should dial it. */
export function publicSocketUrl(settings: Settings, origin: string): string {
  if (settings.publicSocketUrl !== null) return settings.publicSocketUrl
  const u = new URL(origin)
  const scheme = u.protocol === 'https:' ? 'wss' : 'ws'
  // SOCKET_PORT 0: the message server shares the HTTP port.
  return settings.socketPort === 0 ? `${scheme}://${u.host}` : `${scheme}://${u.hostname}:${settings.socketPort}`
}
