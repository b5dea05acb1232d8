// The process's figures in the Prometheus text format. One registry per
// process: counters add up across every server the process builds, as
// Prometheus expects of one scraped target.
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'

export const metricsRegistry = new Registry()
// Event-loop delay (nodejs_eventloop_lag_*), heap, handles, CPU.
collectDefaultMetrics({ register: metricsRegistry, eventLoopMonitoringPrecision: 20 })

/**
 * Given to each metric below in place of prom-client's global default registry; a metric made
 * without it would be missing from what metricsRegistry prints.
 */
const registers = [metricsRegistry]

export const httpRequests = new Counter({
  name: 'zanvo_http_requests_total',
  help: 'HTTP requests answered, by method, route pattern and status',
  labelNames: ['method', 'route', 'status'] as const,
  registers,
})

/**
 * Buckets are upper bounds in seconds and cumulative: a 30 ms request counts under 0.05 and every
 * larger bound, while one over 5 s shows only in +Inf, the sum and the count.
 */
export const httpDuration = new Histogram({
  name: 'zanvo_http_request_duration_seconds',
  help: 'Time from a request to its answer, by method and route pattern',
  labelNames: ['method', 'route'] as const,
  buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
  registers,
})

export const httpErrors = new Counter({
  name: 'zanvo_http_errors_total',
  help: 'Requests answered with status 500 or above, by route pattern',
  labelNames: ['route'] as const,
  registers,
})

export const dbDuration = new Histogram({
  name: 'zanvo_db_query_duration_seconds',
  help: 'Time spent in database statements, by kind (select, insert, update, delete, other)',
  labelNames: ['kind'] as const,
  buckets: [0.0001, 0.0005, 0.001, 0.005, 0.01, 0.05, 0.1, 0.5, 1],
  registers,
})

export const messagesRelayed = new Counter({
  name: 'zanvo_messages_relayed_total',
  help: 'Chat messages stored and handed on to their receiver',
  registers,
})

export const socketsOpen = new Gauge({
  name: 'zanvo_message_sockets_open',
  help: 'Signed-in message-server connections now open',
  registers,
})

export const approvals = new Counter({
  name: 'zanvo_approvals_total',
  help: 'Sign-ups approved, by how (merchant, deadline, appeal)',
  labelNames: ['how'] as const,
  registers,
})

export const credits = new Counter({
  name: 'zanvo_credits_total',
  help: 'Ledger credits, by balance kind (money, coin, sport)',
  labelNames: ['kind'] as const,
  registers,
})

/**
 * Fen and coins share this name, so a sum across kinds means nothing; query it per kind.
 */
export const creditedAmount = new Counter({
  name: 'zanvo_credited_amount_total',
  help: 'Sum credited, in the kind\'s own unit (fen for money, coins otherwise)',
  labelNames: ['kind'] as const,
  registers,
})

export const uploads = new Counter({
  name: 'zanvo_uploads_total',
  help: 'Files accepted, by upload kind',
  labelNames: ['kind'] as const,
  registers,
})

export const uploadBytes = new Counter({
  name: 'zanvo_upload_bytes_total',
  help: 'Bytes of accepted files, by upload kind',
  labelNames: ['kind'] as const,
  registers,
})

export const retentionRemoved = new Counter({
  name: 'zanvo_retention_removed_total',
  help: 'Rows (and upload files) removed by the periodic clean-up, by what',
  labelNames: ['what'] as const,
  registers,
})

/**
 * Holds a strong reference to each server until it is untracked. Being a set, it counts a server
 * added twice once.
 */
const HTTP_SERVERS = new Set<{ getConnections(cb: (err: Error | null, n: number) => void): void }>()

// Needs no variable: the constructor registers it, and the registry calls collect whenever the
// figures are read.
new Gauge({
  name: 'zanvo_http_connections_open',
  help: 'TCP connections open on the HTTP port',
  registers,
  // A method rather than an arrow function, because prom-client binds `this` to the gauge.
  async collect() {
    let total = 0
    // A server that reports an error, such as one no longer listening, counts as 0, so it cannot
    // fail the whole scrape.
    for (const s of HTTP_SERVERS) total += await new Promise<number>((resolve) => s.getConnections((err, n) => resolve(err ? 0 : n)))
    this.set(total)
  },
})

/** Counts the connections of an HTTP server until `untrack` is called. */
export function trackHttpServer(server: { getConnections(cb: (err: Error | null, n: number) => void): void }): () => void {
  HTTP_SERVERS.add(server)
  // Calling it again does nothing, as the server has already left the set.
  return () => HTTP_SERVERS.delete(server)
}

/**
 * A statement opening with WITH counts as select, even when its main part writes.
 */
const KINDS: Record<string, string> = { select: 'select', with: 'select', insert: 'insert', replace: 'insert', update: 'update', delete: 'delete' }

/** "select", "insert", ... of an SQL text, for the statement-time figure. */
export function queryKind(text: string): string {
  // Leading white space is skipped; a text opening with a comment or a bracket yields '' and so
  // becomes "other".
  const word = /^\s*([a-z]+)/i.exec(text)?.[1]?.toLowerCase() ?? ''
  return KINDS[word] ?? 'other'
}

/** Kysely's log hook: times every statement by its kind. */
export function observeQuery(event: { level: string; queryDurationMillis: number; query: { sql: string } }): void {
  // Milliseconds become seconds to match the buckets: 25 ms is observed as 0.025 and lands under
  // 0.05. The event's level is not looked at, so failed statements Kysely reports are timed too.
  dbDuration.observe({ kind: queryKind(event.query.sql) }, event.queryDurationMillis / 1000)
}
