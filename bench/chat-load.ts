// The chat load generator, in a process of its own. Each pair is two sockets; the first sends,
// the second receives. `closed`: every pair sends its next message once the last one was both
// answered and delivered. `rate`: messages go out at a fixed total rate whatever the answers.
// Prints messages per second delivered and the send-to-delivery latency (ms) as one JSON line.
import WebSocket from 'ws'

interface Options {
  pairs: { a: string; b: string; sessionId: number }[]
  mode: 'closed' | 'rate'
  rate: number
  seconds: number
}
const options = JSON.parse(process.argv[2] ?? '{}') as Options

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url)
    ws.once('open', () => resolve(ws))
    ws.once('error', reject)
  })
}

const latencies: number[] = []
let delivered = 0
let bad = 0
let measuring = true
let counter = 0

const pairs = await Promise.all(
  options.pairs.map(async (p) => ({ ...p, sender: await open(p.a), receiver: await open(p.b) })),
)

const runs = pairs.map((pair) => {
  const sentAt = new Map<string, number>()
  let answered = false
  let received = false
  let next: () => void = () => {}
  const send = () => {
    const id = `m${process.pid}-${++counter}`
    sentAt.set(id, performance.now())
    answered = received = false
    pair.sender.send(
      JSON.stringify({
        a: 'send_message',
        data: { session_id: pair.sessionId, message: `你好 ${id}`, client_msg_id: id },
      }),
    )
  }
  pair.sender.on('message', (data) => {
    const frame = JSON.parse(String(data)) as { msgtype: string; code?: number }
    if (frame.msgtype === 'send_message') {
      if (frame.code !== 1) bad++
      answered = true
      if (received) next()
    } else if (frame.msgtype === 'error') {
      bad++
      answered = received = true
      next()
    }
  })
  pair.receiver.on('message', (data) => {
    const frame = JSON.parse(String(data)) as {
      msgtype: string
      data?: { client_msg_id?: string; message?: string }
    }
    if (frame.msgtype !== 'new_message') return
    const id = String(frame.data?.message ?? '').replace('你好 ', '')
    const at = sentAt.get(id)
    if (at === undefined) return
    sentAt.delete(id)
    if (measuring) {
      delivered++
      latencies.push(performance.now() - at)
    }
    received = true
    if (answered) next()
  })
  return {
    closed() {
      next = () => {
        if (measuring) send()
      }
      send()
    },
    send,
  }
})

const started = performance.now()
const timers: NodeJS.Timeout[] = []
if (options.mode === 'closed') {
  for (const run of runs) run.closed()
} else {
  // Each pair sends on its own clock, offset so the total rate is even.
  const perPairMs = (1000 * runs.length) / options.rate
  runs.forEach((run, i) => {
    const t = setTimeout(() => timers.push(setInterval(run.send, perPairMs)), (i * perPairMs) / runs.length)
    timers.push(t)
  })
}
await new Promise((r) => setTimeout(r, options.seconds * 1000))
measuring = false
const elapsed = (performance.now() - started) / 1000
for (const t of timers) clearInterval(t)
latencies.sort((x, y) => x - y)
const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0
const mean = latencies.reduce((s, x) => s + x, 0) / Math.max(1, latencies.length)
console.log(JSON.stringify({ rps: delivered / elapsed, p99: at(0.99), mean, bad }))
for (const p of pairs) {
  p.sender.terminate()
  p.receiver.terminate()
}
process.exit(0)
