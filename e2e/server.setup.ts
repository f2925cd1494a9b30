/**
 * Starts a fresh server (empty data directory, demo data, the built app) for
 * the browser tests and stops it afterwards.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { TestProject } from 'vitest/node'
import { freePort, root, startServerProcess } from './server-process.js'

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
    /** The server's data directory: tests that need a signed-in user open its database. */
    dataDir: string
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  for (const built of ['app', 'admin'])
    if (!fs.existsSync(path.join(root, built, 'dist', 'index.html')))
      throw new Error(`build the ${built === 'app' ? 'app' : 'console'} first (npm run build)`)
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qjgf-e2e-'))
  const port = process.env.E2E_PORT ? Number(process.env.E2E_PORT) : await freePort(18150, 18200)
  const server = await startServerProcess(dataDir, port, {
    // Every test browser comes from 127.0.0.1: the per-address limit would throttle the whole suite.
    RATE_LIMIT_PER_MINUTE: '100000',
    // Likewise the picture challenge that repeated code requests from one address meet.
    SMS_CAPTCHA_AFTER: '1000',
  })
  project.provide('baseUrl', server.base)
  project.provide('dataDir', dataDir)

  return async () => {
    await server.stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}
