// The order road's two sides: our server and the bare baseline, each on a fresh copy of the same
// fixture (buyers, providers, their services and sessions, the channel's key), driven by
// `order-load.ts` in a process of its own.
import path from 'node:path'
import { spawn } from 'node:child_process'
import { copyOf, freePort, root, runScript, startScript, waitForAnswer, type Child } from './proc.js'

/** Orders under way at once, each its own buyer, provider and service. */
export const ORDER_ROADS = 50

interface Fixture {
  roads: { buyer: string; provider: string; serviceId: number }[]
  keyFile: string
}

export interface OrderRoadHelpers {
  fixture(kind: string, count: number): Promise<{ dir: string; data: unknown }>
  startOurs(dataDir: string, env: NodeJS.ProcessEnv): Promise<{ child: Child; base: string }>
}

/** The server's own ledger check on a data directory: every balance equals the sum of its ledger rows. */
async function ledgerBalances(dataDir: string): Promise<boolean> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'server/src/cli/ledger-check.ts')],
    {
      cwd: root,
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  )
  return (await new Promise<number | null>((resolve) => child.on('exit', resolve))) === 0
}

export function orderRoadSide(kind: 'ours' | 'bare', helpers: OrderRoadHelpers) {
  let running: Child | undefined
  let base = ''
  let made: Fixture | undefined
  let dataDir = ''
  return {
    async start() {
      const { dir, data } = await helpers.fixture('order', ORDER_ROADS)
      made = data as Fixture
      const env = { SANDBOX_PAY_KEY_FILE: made.keyFile }
      if (kind === 'ours') {
        dataDir = copyOf(dir, 'ours')
        const s = await helpers.startOurs(dataDir, env)
        running = s.child
        base = s.base
      } else {
        const port = await freePort()
        running = startScript('order-bare.ts', [], {
          ...env,
          PORT: String(port),
          DATA_DIR: copyOf(dir, 'bare'),
        })
        base = `http://127.0.0.1:${port}`
        await waitForAnswer(`${base}/`)
      }
    },
    async sample(seconds: number) {
      const r = await runScript<{ rps: number; p99: number; bad: number }>('order-load.ts', [
        JSON.stringify({ base, roads: made!.roads, keyFile: made!.keyFile, seconds }),
      ])
      if (r.bad > 0) throw new Error('a call on the order road was refused')
      // Speed that loses money measures nothing: every credit must still match the ledger.
      if (kind === 'ours' && !(await ledgerBalances(dataDir)))
        throw new Error('balances disagree with the ledger')
      return { value: r.rps, p99: r.p99 }
    },
    stop: async () => running?.stop(),
  }
}
