// WebSocket support on the HTTP port, for the message server to use.
import websocket from '@fastify/websocket'
import type { FastifyInstance } from 'fastify'

export async function registerWebsocket(app: FastifyInstance): Promise<void> {
  await app.register(websocket, {
    options: { maxPayload: 1024 * 1024 },
    // On stop every client hears 1001 (going away), so it reconnects elsewhere
    // instead of taking the close for an error.
    preClose(this: FastifyInstance, done: () => void) {
      for (const client of this.websocketServer.clients) client.close(1001, 'server stopping')
      this.websocketServer.close(() => done())
    },
  })
}
