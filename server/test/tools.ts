import { spawnSync } from 'node:child_process'
import type { TestContext } from 'vitest'

/**
 * Outside programs some tests drive. A machine with only Node and npm lacks
 * them: those tests step aside there (and the run says how many), unless
 * REQUIRE_TOOLS=1, where a missing tool fails them so CI never skips quietly.
 */
const TOOLS = {
  // The server's own setting names the binary; tests follow it.
  ffmpeg: { env: 'FFMPEG_PATH', probe: ['-hide_banner', '-version'], install: "install Debian's ffmpeg" },
  haproxy: { env: 'HAPROXY_PATH', probe: ['-v'], install: "install Debian's haproxy" },
  'redis-server': {
    env: 'REDIS_SERVER_PATH',
    probe: ['--version'],
    install: "install Debian's redis-server",
  },
} as const

export type ToolName = keyof typeof TOOLS

/** The note a held-back test carries; the held-back reporter counts by it. */
export const HELD_BACK_NOTE = 'held back: '

/** The binary to run: the setting's value when given, else the name looked up on PATH. */
export function toolPath(name: ToolName, env: NodeJS.ProcessEnv = process.env): string {
  return env[TOOLS[name].env] || name
}

const present = new Map<string, boolean>()

/** Whether the tool's binary starts and answers its version probe; asked once per binary and PATH. */
export function toolPresent(name: ToolName, env: NodeJS.ProcessEnv = process.env): boolean {
  const bin = toolPath(name, env)
  const key = `${bin}\0${env.PATH ?? ''}`
  let found = present.get(key)
  if (found === undefined) {
    const probe = spawnSync(bin, TOOLS[name].probe, {
      stdio: 'ignore',
      timeout: 30_000,
      env: { ...process.env, ...env },
    })
    found = probe.error === undefined && probe.status === 0
    present.set(key, found)
  }
  return found
}

/** Why a test cannot run here, in the words the run's last line uses. */
function missingReason(name: ToolName): string {
  return `${name} not found (${TOOLS[name].install})`
}

/**
 * Holds the running test back when the tool is missing (call it first in the
 * test, or in a `beforeEach` for a whole group); under REQUIRE_TOOLS=1 the
 * test fails instead.
 */
export function needsTool(
  context: Pick<TestContext, 'skip'>,
  name: ToolName,
  env: NodeJS.ProcessEnv = process.env,
): void {
  if (toolPresent(name, env)) return
  const reason = missingReason(name)
  if (env.REQUIRE_TOOLS === '1') throw new Error(`${reason}, and REQUIRE_TOOLS=1 runs every test`)
  context.skip(HELD_BACK_NOTE + reason)
}
