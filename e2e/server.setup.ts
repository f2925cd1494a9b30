/**
 * Starts a fresh server (empty data directory, demo data, the built app) for
 * the browser tests and stops it afterwards.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import type { TestProject } from 'vitest/node'

const root = path.resolve(new URL('.', import.meta.url).pathname, '..')

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer()
    probe.once('error', () => resolve(false))
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)))
  })
}

/** A free port in this project's range (E2E_PORT wins when set). */
async function freePort(): Promise<number> {
  if (process.env.E2E_PORT) return Number(process.env.E2E_PORT)
  for (let port = 18150; port < 18200; port++) if (await portIsFree(port)) return port
  throw new Error('no free port between 18150 and 18199')
}

async function waitUntilUp(base: string, server: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 60_000
  while (Date.now() < deadline) {
    if (server.exitCode !== null) throw new Error(`server exited early:\n${log()}`)
    try {
      const res = await fetch(base + '/api/login/info', { method: 'POST' })
      if (res.ok) return
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 250))
  }
  throw new Error(`server did not start:\n${log()}`)
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
    /** The server's data directory: tests that need a signed-in user open its database. */
    dataDir: string
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const appDir = path.join(root, 'app', 'dist')
  if (!fs.existsSync(path.join(appDir, 'index.html'))) throw new Error('build the app first (npm run build)')
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qjgf-e2e-'))
  const port = await freePort()
  let output = ''
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      NODE_ENV: 'test',
      DATA_DIR: dataDir,
      PORT: String(port),
      HOST: '127.0.0.1',
      APP_DIR: appDir,
      // Every test browser comes from 127.0.0.1: the per-address limit would throttle the whole suite.
      RATE_LIMIT_PER_MINUTE: '100000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  server.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()))
  server.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()))
  const base = `http://127.0.0.1:${port}`
  await waitUntilUp(base, server, () => output)
  project.provide('baseUrl', base)
  project.provide('dataDir', dataDir)

  return async () => {
    if (server.exitCode === null) {
      server.kill('SIGTERM')
      await new Promise((resolve) => server.once('exit', resolve))
    }
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}
