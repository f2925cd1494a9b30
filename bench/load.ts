// The HTTP load generator, run in a process of its own: autocannon with the settings given as JSON,
// printing requests per second and latency percentiles as one JSON line.
import autocannon from 'autocannon'

const options = JSON.parse(process.argv[2] ?? '{}') as {
  url: string
  body: string
  connections: number
  seconds: number
  headers?: Record<string, string>
}
const result = await autocannon({
  url: options.url,
  method: 'POST',
  body: options.body,
  headers: { 'content-type': 'application/json', ...options.headers },
  connections: options.connections,
  duration: options.seconds,
})
const bad = result.non2xx + result.errors + result.timeouts
console.log(
  JSON.stringify({ rps: result.requests.average, p99: result.latency.p99, mean: result.latency.mean, bad }),
)
