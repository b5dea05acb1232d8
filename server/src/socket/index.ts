// The message server. With SOCKET_PORT 0 it shares the HTTP port (upgrades of
// "/"); otherwise it listens on its own port once the HTTP server listens.
// Either way a connection names `uid` and `token` in its address and is
// refused unless they are a live session of that user.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type WebSocket } from 'ws'
import { hostName, publicOrigin } from '../app-plugins/public-address.ts'
import { requestOrigin } from '../app-plugins/request.ts'
import type { AppContext } from '../context.ts'
import { sessionUser } from '../domain/accounts/index.ts'
import { metrics, Refusal } from '../domain/platform/index.ts'
import { sharedCache } from '../stores/cache.ts'
import { fanout } from '../stores/fanout.ts'
import { presence } from '../stores/presence.ts'
import { handleFrame, type Connection } from './frames.ts'
import { SocketHub } from './hub.ts'

export { closeUserEverywhere, pushToUser } from './push.ts'

export const SOCKET_PATH = '/'
const MAX_PAYLOAD = 256 * 1024
/** Frames a connection may send in a burst, and per second after it. */
const BURST = 40
const PER_SECOND = 10

declare module 'fastify' {
  interface FastifyInstance {
    socketHub: SocketHub
  }
}

/** The user a connection address signs in, or null. */
export async function authenticate(ctx: AppContext, url: string): Promise<number | null> {
  let params: URLSearchParams
  try {
    params = new URL(url, 'http://local').searchParams
  } catch {
    return null
  }
  const uid = params.get('uid') ?? ''
  const token = params.get('token') ?? ''
  if (!/^\d{1,15}$/.test(uid) || token === '') return null
  // A banned account is refused like a stale sign-in: a socket has no way to show the reason.
  const id = await sessionUser(ctx.db, uid, token, ctx.nowS()).catch((err: unknown) => {
    if (err instanceof Refusal) return null
    throw err
  })
  return id !== null && String(id) === uid ? id : null
}

function rateLimiter(now: () => number): () => boolean {
  let tokens = BURST
  let at = now()
  return () => {
    const t = now()
    tokens = Math.min(BURST, tokens + ((t - at) / 1000) * PER_SECOND)
    at = t
    if (tokens < 1) return false
    tokens -= 1
    return true
  }
}

/** Serves one signed-in connection until it closes; `reserved`: `hub.reserve` ran for it before it opened. */
export function serveConnection(app: FastifyInstance, socket: WebSocket, userId: number, origin: string, reserved = false): void {
  const { ctx, socketHub: hub } = app
  const limit = ctx.settings.socketMaxBufferedBytes
  // A peer that stops reading would make everything sent to it wait in memory: past the limit it is cut off.
  const send = (text: string): void => {
    if (socket.readyState !== socket.OPEN) return
    if (socket.bufferedAmount > limit) {
      hub.remove(userId, peer)
      socket.terminate()
      return
    }
    socket.send(text)
  }
  const peer = {
    send,
    close: (code?: number, reason?: string) => {
      socket.close(code, reason)
      // A peer that does not read cannot take part in the closing handshake either.
      if (socket.bufferedAmount > limit) socket.terminate()
    },
  }
  void hub.add(userId, peer, reserved)
  metrics.socketsOpen.inc()
  socket.once('close', () => metrics.socketsOpen.dec())
  const conn: Connection = { userId, origin, reply: send }
  const allow = rateLimiter(ctx.now)
  // Frames of one connection are answered in the order they came.
  let queue: Promise<void> = Promise.resolve()
  socket.on('message', (raw, isBinary) => {
    if (isBinary || !allow()) return
    const text = raw.toString()
    queue = queue
      .then(() => handleFrame(ctx, hub, conn, text))
      .catch((err: unknown) => app.log.error({ err }, 'message frame failed'))
  })
  socket.on('close', () => hub.remove(userId, peer))
  socket.on('error', () => hub.remove(userId, peer))
}

function isUpgrade(request: FastifyRequest): boolean {
  return String(request.headers.upgrade ?? '').toLowerCase() === 'websocket'
}

type OpeningRequest = FastifyRequest & { socketUser?: number; socketTaken?: boolean }

function sharedPort(app: FastifyInstance): void {
  app.route({
    method: 'GET',
    url: SOCKET_PATH,
    // A plain GET of "/" is the web client, as without the socket.
    handler: (_request, reply) => reply.callNotFound(),
    preValidation: async (request, reply) => {
      if (!isUpgrade(request)) return
      const id = await authenticate(app.ctx, request.url)
      if (id === null) return reply.code(401).send('unauthorized')
      const opening = request as OpeningRequest
      opening.socketUser = id
      await app.socketHub.reserve(id)
      if (request.raw.socket.destroyed) return app.socketHub.cancel(id)
      request.raw.socket.once('close', () => {
        if (opening.socketTaken !== true) app.socketHub.cancel(id)
      })
    },
    wsHandler: (socket, request) => {
      const opening = request as OpeningRequest
      const id = opening.socketUser
      if (id === undefined) {
        socket.close(1008, 'unauthorized')
        return
      }
      opening.socketTaken = true
      serveConnection(app, socket, id, requestOrigin(request), true)
    },
  })
}

function refuse(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`)
}

function ownPort(app: FastifyInstance): void {
  const { settings } = app.ctx
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_PAYLOAD })
  let server: Server | undefined

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    socket.on('error', () => socket.destroy())
    const url = req.url ?? '/'
    const name = hostName(req.headers.host)
    if (name === null || !app.hostList.accepts(name)) return refuse(socket, '421 Misdirected Request')
    authenticate(app.ctx, url)
      .then(async (id) => {
        if (id === null) return refuse(socket, '401 Unauthorized')
        await app.socketHub.reserve(id)
        if (socket.destroyed) return app.socketHub.cancel(id)
        let taken = false
        socket.once('close', () => {
          if (!taken) app.socketHub.cancel(id)
        })
        wss.handleUpgrade(req, socket, head, (ws) => {
          taken = true
          // Addresses in replies point at the API port of the (accepted) host the client dialled.
          const host = name.includes(':') ? `[${name}]` : name
          serveConnection(app, ws, id, publicOrigin(settings, 'http', `${host}:${settings.port}`), true)
        })
      })
      .catch((err: unknown) => {
        app.log.error({ err }, 'socket sign-in failed')
        refuse(socket, '500 Internal Server Error')
      })
  }

  app.addHook('onListen', async () => {
    server = createServer((_req, res) => {
      res.writeHead(426, { 'Content-Type': 'text/plain; charset=utf-8' }).end('WebSocket only\n')
    })
    server.on('upgrade', onUpgrade)
    await new Promise<void>((resolve, reject) => {
      server?.once('error', reject)
      server?.listen(settings.socketPort, settings.host, () => resolve())
    }).catch((err: NodeJS.ErrnoException) => {
      const text =
        err.code === 'EADDRINUSE'
          ? `Socket port ${settings.socketPort} is already in use; set SOCKET_PORT to another one, or 0 to share the HTTP port.`
          : `Cannot open the message server: ${String(err)}`
      app.log.error(text)
      console.error(text)
      server = undefined
    })
  })
  app.addHook('onClose', async () => {
    wss.close()
    if (server) await new Promise<void>((resolve) => server?.close(() => resolve()))
  })
}

export async function registerSocket(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const receipts = sharedCache(ctx.db)
  const stores = { fanout: fanout(ctx), presence: presence(ctx), ...(receipts !== undefined ? { receipts } : {}) }
  app.decorate('socketHub', new SocketHub(ctx.settings.socketMaxPerUser, stores))
  app.addHook('preClose', async () => app.socketHub.closeAll())
  // An API-only process keeps the hub, which has no sockets of its own, for the routes that send.
  if (ctx.settings.role === 'api') return
  if (ctx.settings.socketPort === 0) sharedPort(app)
  else ownPort(app)
}
