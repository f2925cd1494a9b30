import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { toolPath } from './tools.js'

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo
      probe.close(() => resolve(port))
    })
  })
}

/** Resolves once something accepts connections on the port, or fails after `ms`. */
export async function waitForPort(port: number, ms = 30_000, child?: ChildProcess): Promise<void> {
  const deadline = Date.now() + ms
  for (;;) {
    if (child && child.exitCode !== null) throw new Error(`exited with ${child.exitCode} before listening`)
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1')
      socket.once('connect', () => {
        socket.destroy()
        resolve(true)
      })
      socket.once('error', () => resolve(false))
    })
    if (open) return
    if (Date.now() > deadline) throw new Error(`nothing listens on port ${port} after ${ms} ms`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

/** Stops a child by its process id and waits for it to be gone. */
export async function stopChild(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return
  await new Promise<void>((resolve) => {
    child.once('exit', () => resolve())
    child.kill(signal)
  })
}

export interface Engine {
  url: string
  port: number
  stop(): Promise<void>
}

/**
 * Waits for an engine just started to listen on its port; answers how to stop it (the child by its
 * id, then its folder). One that does not come up is stopped and reported with what it printed.
 */
async function whenListening(
  child: ChildProcess,
  dir: string,
  port: number,
  printed: () => string = () => '',
): Promise<() => Promise<void>> {
  const stop = async () => {
    await stopChild(child)
    fs.rmSync(dir, { recursive: true, force: true })
  }
  try {
    await waitForPort(port, 30_000, child)
  } catch (err) {
    await stop()
    throw new Error(`${path.basename(child.spawnfile)} did not start: ${printed()}`, { cause: err })
  }
  return stop
}

/** A throwaway Redis on loopback: nothing saved, its folder removed when stopped. */
export async function startRedis(): Promise<Engine> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qjgf-redis-'))
  const port = await freePort()
  const child = spawn(
    toolPath('redis-server'),
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir],
    { stdio: 'ignore' },
  )
  const stop = await whenListening(child, dir, port)
  return { url: `redis://127.0.0.1:${port}`, port, stop }
}

/** haproxy's settings: round robin over the instances, WebSocket upgrades passed through, no stickiness. */
export function balancerConfig(port: number, instancePorts: readonly number[]): string {
  return [
    'global',
    // Within the usual limit of 20 000 open files: haproxy needs two a connection and some more.
    '  maxconn 8000',
    'defaults',
    '  mode http',
    '  timeout connect 2s',
    '  timeout client 60s',
    '  timeout server 60s',
    // An upgraded socket lives as long as the chat does.
    '  timeout tunnel 1h',
    // A busy instance answers its check late; only a refused or long-unanswered one is taken out.
    '  timeout check 3s',
    // A connection refused by an instance just killed is tried on another.
    '  retries 3',
    '  option redispatch',
    'frontend web',
    `  bind 127.0.0.1:${port}`,
    '  default_backend app',
    'backend app',
    '  balance roundrobin',
    // The instance says itself when it should take traffic: not while its database is away or it drains.
    '  option httpchk GET /readyz',
    // Tests read which instance took a connection; the app never does.
    '  http-response set-header X-Served-By %s',
    ...instancePorts.map((p, i) => `  server s${i + 1} 127.0.0.1:${p} check inter 500 fall 2 rise 1`),
    '',
  ].join('\n')
}

/** Debian's haproxy in the foreground on loopback, in front of the given instance ports. */
export async function startBalancer(instancePorts: readonly number[]): Promise<Engine> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qjgf-lb-'))
  const port = await freePort()
  const file = path.join(dir, 'haproxy.cfg')
  fs.writeFileSync(file, balancerConfig(port, instancePorts))
  const child = spawn(toolPath('haproxy'), ['-db', '-f', file], {
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  let errors = ''
  child.stderr?.on('data', (d: Buffer) => (errors += String(d)))
  const stop = await whenListening(child, dir, port, () => errors)
  return { url: `http://127.0.0.1:${port}`, port, stop }
}
