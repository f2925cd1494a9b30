// Child processes of the benchmarks: servers and load generators each run apart from the runner.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/**
 * A copy of a fixture's database for one side, so every run starts from the same rows: a fixture
 * a run writes to would otherwise grow from run to run and drift the figures.
 */
export function copyOf(dir: string, side: string): string {
  const copy = `${dir}-${side}`
  fs.rmSync(copy, { recursive: true, force: true })
  fs.mkdirSync(copy, { recursive: true })
  for (const name of fs.readdirSync(dir)) {
    if (name.startsWith('app.db')) fs.copyFileSync(path.join(dir, name), path.join(copy, name))
  }
  return copy
}

/** A free port on 127.0.0.1, so each child server binds where the runner expects it. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const address = s.address()
      const port = typeof address === 'object' && address ? address.port : 0
      s.close(() => resolve(port))
    })
  })
}

/** One figure of a side: the measure and its p99. */
export interface Sample {
  value: number
  p99: number
}

/** One side of a benchmark: started once, sampled in rounds, stopped. */
export interface Side {
  start(): Promise<void>
  sample(seconds: number): Promise<Sample>
  stop(): Promise<void>
}

export interface Child {
  process: ChildProcess
  /** Ends the child by its id and waits for it to go. */
  stop(): Promise<void>
}

/** Starts `node <args>` from the repository root; its output goes to ours only when it fails. */
export function startNode(args: string[], env: NodeJS.ProcessEnv = {}): Child {
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout?.on('data', (d: Buffer) => (output = (output + d.toString()).slice(-4000)))
  child.stderr?.on('data', (d: Buffer) => (output = (output + d.toString()).slice(-4000)))
  child.on('exit', (code, signal) => {
    if (code && signal === null) process.stderr.write(`child ${args.join(' ')} exited ${code}:\n${output}\n`)
  })
  return {
    process: child,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve()
        child.once('exit', () => resolve())
        child.kill('SIGTERM')
      }),
  }
}

/** Runs a TypeScript helper of the benchmarks in its own process. */
export function startScript(script: string, args: string[] = [], env: NodeJS.ProcessEnv = {}): Child {
  return startNode(['--import', 'tsx', path.join(root, 'bench', script), ...args], env)
}

/** Runs a helper to its end and returns the JSON it prints last. */
export async function runScript<T>(
  script: string,
  args: string[] = [],
  env: NodeJS.ProcessEnv = {},
): Promise<T> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'bench', script), ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  let out = ''
  child.stdout.on('data', (d: Buffer) => (out += d.toString()))
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve))
  if (code !== 0) throw new Error(`${script} failed (${code})`)
  const last = out.trim().split('\n').pop() ?? ''
  return JSON.parse(last) as T
}

/** Waits until a POST to the URL answers; returns the milliseconds it took. */
export async function waitForAnswer(url: string, limitMs = 60_000): Promise<number> {
  const started = performance.now()
  for (;;) {
    try {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      })
      if (res.ok) {
        await res.arrayBuffer()
        return performance.now() - started
      }
    } catch {
      // not listening yet
    }
    if (performance.now() - started > limitMs) throw new Error(`no answer from ${url}`)
    await new Promise((r) => setTimeout(r, 10))
  }
}
