// WebSocket support on the HTTP port, for the message server to use.
import websocket from '@fastify/websocket'
import type { FastifyInstance } from 'fastify'

export async function registerWebsocket(app: FastifyInstance): Promise<void> {
  await app.register(websocket, { options: { maxPayload: 1024 * 1024 } })
}
