// One load of a server: `bodies` sent in order (one per request; all empty:
// GETs) over a fixed number of connections, counted by the answers holding `okText`.
import autocannon from 'autocannon'

export interface Load {
  rps: number
  p99: number
  ok: number
  total: number
}

export async function load(url: string, bodies: string[], okText: string, connections: number): Promise<Load> {
  let next = 0
  let ok = 0
  let lastAnswer = 0
  const started = performance.now()
  const result = await autocannon({
    url,
    connections,
    amount: bodies.length,
    method: bodies[0] === '' ? 'GET' : 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    requests: [
      {
        setupRequest: (request) => ({ ...request, body: bodies[next++ % bodies.length] }),
        onResponse: (_status, body) => {
          if (body.includes(okText)) ok += 1
          lastAnswer = performance.now()
        },
      },
    ],
  })
  const total = result.requests.total
  // autocannon ends a run with a fixed amount only at its next one-second
  // tick, so its own duration rounds up to whole seconds: time to the last answer.
  return { rps: total / ((lastAnswer - started) / 1000), p99: result.latency.p99, ok, total }
}
