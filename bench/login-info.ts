// Throughput of our `api/login/info` against a bare node:http server answering the same JSON,
// both measured now on this machine; prints the ratio (ours / baseline).
import http from 'node:http'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import { buildApp } from '../server/src/app.js'
import { testConfig } from '../server/src/config.js'

const seconds = Number(process.env.BENCH_SECONDS ?? 5)

async function measure(url: string): Promise<number> {
  const result = await autocannon({
    url,
    method: 'POST',
    body: '{"token":""}',
    headers: { 'content-type': 'application/json' },
    connections: 20,
    duration: seconds,
  })
  return result.requests.average
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qjgf-bench-'))
/**
 * The limit is raised far above what the run can send, since all the load comes from one address
 * and refusals would be counted as answers.
 */
const { app } = await buildApp(testConfig(dataDir, { rateLimitPerMinute: 10_000_000 }))
const ours = await app.listen({ host: '127.0.0.1', port: 0 })

/**
 * Serialised once, ahead of the load, so the baseline pays for HTTP alone.
 */
const body = JSON.stringify({
  code: 1,
  msg: '操作成功',
  data: { httpimg: `${ours}/uploads/`, wss: `${ours.replace('http', 'ws')}/ws`, lxfs: 1 },
})
const bare = http.createServer((req, res) => {
  // The request body has to be drained even though nobody reads it: without a consumer the stream
  // stays paused and 'end' never fires, leaving the request unanswered.
  req.resume()
  req.on('end', () => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' })
    res.end(body)
  })
})
await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve))
const address = bare.address()
const bareUrl =
  typeof address === 'object' && address ? `http://127.0.0.1:${address.port}/api/login/info` : ''

/**
 * The two runs follow each other instead of overlapping, because servers and load generator share
 * this one process and would take time from each other.
 */
const baseline = await measure(bareUrl)
const measured = await measure(`${ours}/api/login/info`)
console.log(`node:http baseline: ${baseline.toFixed(0)} req/s`)
console.log(`api/login/info:     ${measured.toFixed(0)} req/s`)
console.log(`ratio (ours / baseline): ${(measured / baseline).toFixed(2)}`)

bare.close()
await app.close()
fs.rmSync(dataDir, { recursive: true, force: true })
