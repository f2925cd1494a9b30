/** Starting and stopping a real server process for browser tests. */
import { spawn, type ChildProcess } from 'node:child_process'
import net from 'node:net'
import path from 'node:path'

export const root = path.resolve(new URL('.', import.meta.url).pathname, '..')

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer()
    probe.once('error', () => resolve(false))
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)))
  })
}

/** The first free port of a range. */
export async function freePort(from: number, to: number): Promise<number> {
  for (let port = from; port < to; port++) if (await portIsFree(port)) return port
  throw new Error(`no free port between ${from} and ${to - 1}`)
}

/** How long a stopping server may take to finish its work and exit. */
const STOP_LIMIT_MS = 30_000

export interface ServerProcess {
  base: string
  stop(): Promise<void>
}

/** Starts the server on a data directory and port with the built app, and waits until it answers. */
export async function startServerProcess(
  dataDir: string,
  port: number,
  extraEnv: Record<string, string> = {},
): Promise<ServerProcess> {
  let output = ''
  const server: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      NODE_ENV: 'test',
      DATA_DIR: dataDir,
      PORT: String(port),
      HOST: '127.0.0.1',
      APP_DIR: path.join(root, 'app', 'dist'),
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  server.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()))
  server.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()))
  const base = `http://127.0.0.1:${port}`
  const exited = () => new Promise<true>((resolve) => server.once('exit', () => resolve(true)))
  const stop = async () => {
    if (server.exitCode !== null) return
    const gone = exited()
    server.kill('SIGTERM')
    // A shutdown that hangs is a fault of its own: say so, rather than let the test run out of time.
    let timer: ReturnType<typeof setTimeout> | undefined
    const stopped = await Promise.race([
      gone,
      new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), STOP_LIMIT_MS))),
    ])
    clearTimeout(timer)
    if (stopped) return
    server.kill('SIGKILL')
    await gone
    throw new Error(
      `the server did not stop within ${STOP_LIMIT_MS / 1000} s of SIGTERM:\n${output.slice(-4000)}`,
    )
  }
  const deadline = Date.now() + 60_000
  while (Date.now() < deadline) {
    if (server.exitCode !== null) throw new Error(`server exited early:\n${output}`)
    try {
      const res = await fetch(base + '/api/login/info', { method: 'POST' })
      // Another program may hold the port a moment after it looked free: only our own server's start counts.
      if (res.ok && output.includes('is running at')) return { base, stop }
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 250))
  }
  await stop()
  throw new Error(`server did not start:\n${output}`)
}
