/*
 * Runs a compiled server as a child process and talks to it over HTTP. `startInstance` hands out
 * an instance only after `waitUntilAnswering`, which polls through `callAt`, has had a successful
 * answer. The caller owns the instance and must end it with `kill` or `stop`, which also delete
 * its data directory.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { freePort, stopChild } from '../engines.js'

/**
 * Three levels up from this folder, so `server/dist/main.js` resolves from here.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..')

export type Envelope = { code: number; msg: string; data: unknown }

/** POSTs a JSON body to a server or balancer and answers its envelope. */
export async function callAt(
  base: string,
  url: string,
  body: Record<string, unknown> = {},
  token?: string,
): Promise<Envelope> {
  const res = await fetch(`${base}${url}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(token ? { ...body, token } : body),
  })
  return (await res.json()) as Envelope
}

/** Resolves once the address answers a call, or fails after `ms`. */
export async function waitUntilAnswering(base: string, ms = 120_000): Promise<void> {
  const deadline = Date.now() + ms
  for (;;) {
    try {
      // Any code but 1, or a body that is not JSON, counts as not ready and is tried again.
      if ((await callAt(base, '/api/login/info')).code === 1) return
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`${base} did not answer within ${ms / 1000} s`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

/** One compiled server process, as `npm start` runs it, on a free loopback port. */
export interface Instance {
  readonly port: number
  readonly base: string
  readonly child: ChildProcess
  kill(): Promise<void>
  stop(): Promise<void>
}

export async function startInstance(env: Record<string, string>): Promise<Instance> {
  const port = await freePort()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qjgf-instance-'))
  // `env` is spread last, so the caller's values win over these defaults.
  const child = spawn(process.execPath, ['server/dist/main.js'], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      APP_DIR: '-',
      LOG_LEVEL: 'warn',
      NODE_ENV: 'development',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  // The pipe must be read, or a full buffer could block the child.
  child.stderr?.on('data', (d: Buffer) => process.stderr.write(d))
  const base = `http://127.0.0.1:${port}`
  const gone = async (signal: NodeJS.Signals) => {
    // The process ends first, so it cannot write into a directory being deleted.
    await stopChild(child, signal)
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  const instance = { port, base, child, kill: () => gone('SIGKILL'), stop: () => gone('SIGTERM') }
  try {
    await waitUntilAnswering(base)
  } catch (err) {
    // Leaves no process or directory behind when startup fails.
    await instance.kill()
    throw err
  }
  return instance
}
