/*
 * Checks how tests that need an outside program are found able to run, held back or failed, and
 * how the run reports the ones held back. The first groups call the helpers directly with made-up
 * environments, so the result does not depend on what is installed. The last group starts a
 * separate vitest run on a small project in a temporary folder, because exit code and closing line
 * can only be seen from outside a run.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { heldBackLine } from './held-back-reporter.js'
import { HELD_BACK_NOTE, needsTool, toolPath, toolPresent } from './tools.js'

const here = path.dirname(fileURLToPath(import.meta.url))
/**
 * Must match word for word the reason built in `tools.ts` from the tool's name and install hint;
 * change both together.
 */
const FFMPEG_LINE = "ffmpeg not found (install Debian's ffmpeg)"

describe('tool presence', () => {
  // `/bin/true` exits with 0 and `/bin/false` with 1 whatever the arguments, so they stand in for
  // a working and a broken tool; the third path cannot be started at all.
  it.each([
    ['a binary that answers', '/bin/true', true],
    ['a binary that fails its probe', '/bin/false', false],
    ['a path with nothing there', '/nonexistent/ffmpeg', false],
  ])('takes %s from FFMPEG_PATH', (_name, bin, found) => {
    expect(toolPath('ffmpeg', { FFMPEG_PATH: bin })).toBe(bin)
    expect(toolPresent('ffmpeg', { FFMPEG_PATH: bin })).toBe(found)
  })

  it('looks the name up on PATH when FFMPEG_PATH is empty', () => {
    expect(toolPath('ffmpeg', { FFMPEG_PATH: '' })).toBe('ffmpeg')
    // Probe results are remembered by binary and PATH together, so this lookup cannot pick up an
    // answer found earlier under the real PATH.
    expect(toolPresent('ffmpeg', { FFMPEG_PATH: '', PATH: '/nonexistent' })).toBe(false)
  })

  it('holds a test back with the reason, fails it under REQUIRE_TOOLS=1, and lets it run when present', () => {
    const notes: (string | undefined)[] = []
    // Only records the note and returns, while vitest's own `skip` ends the test; that lets this
    // test carry on and inspect the notes.
    const context = { skip: (note?: string) => void notes.push(note) } as Parameters<typeof needsTool>[0]
    needsTool(context, 'ffmpeg', { FFMPEG_PATH: '/nonexistent' })
    expect(notes).toEqual([HELD_BACK_NOTE + FFMPEG_LINE])
    expect(() => needsTool(context, 'ffmpeg', { FFMPEG_PATH: '/nonexistent', REQUIRE_TOOLS: '1' })).toThrow(
      `${FFMPEG_LINE}, and REQUIRE_TOOLS=1 runs every test`,
    )
    needsTool(context, 'ffmpeg', { FFMPEG_PATH: '/bin/true', REQUIRE_TOOLS: '1' })
    // Still the one note from the first call: the second threw before skipping and the third found
    // its tool.
    expect(notes).toHaveLength(1)
  })
})

describe('the held-back line', () => {
  const held = (reason: string) => HELD_BACK_NOTE + reason
  // Only notes starting with the full prefix count, so a bare "held back" without colon and space
  // is ignored. One reason is printed plainly; with two, each gets its own count, here 2 + 1 = 3.
  it.each([
    ['nothing skipped', [], null],
    ['only skips of other kinds', [undefined, 'flaky on CI', 'held back'], null],
    ['one test', [held(FFMPEG_LINE)], `held back 1 test: ${FFMPEG_LINE}`],
    [
      'several of one tool among other skips',
      [held(FFMPEG_LINE), undefined, held(FFMPEG_LINE), held(FFMPEG_LINE)],
      `held back 3 tests: ${FFMPEG_LINE}`,
    ],
    [
      'two tools',
      [held('a not found'), held('b not found'), held('a not found')],
      'held back 3 tests: a not found × 2; b not found × 1',
    ],
  ])('for %s', (_name, notes, line) => {
    expect(heldBackLine(notes)).toBe(line)
  })
})

describe('a vitest run with a missing tool', () => {
  let dir = ''
  beforeAll(() => {
    // A run of its own: two tests that need ffmpeg (one through its group) and one that needs nothing.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qjgf-held-back-'))
    // Quoted as a string literal, ready to paste into the generated source, and absolute because
    // the project lies outside this folder.
    const tools = JSON.stringify(path.join(here, 'tools.ts'))
    fs.writeFileSync(
      path.join(dir, 'vitest.config.mjs'),
      `export default { test: { include: ['*.test.ts'], reporters: ['default', ${JSON.stringify(path.join(here, 'held-back-reporter.ts'))}] } }\n`,
    )
    fs.writeFileSync(
      path.join(dir, 'a.test.ts'),
      `import { beforeEach, describe, it } from 'vitest'
import { needsTool } from ${tools}
describe('video', () => {
  beforeEach((ctx) => needsTool(ctx, 'ffmpeg'))
  it('draws a cover', () => {})
})
it('cuts a clip', (ctx) => needsTool(ctx, 'ffmpeg'))
it('needs nothing', () => {})
`,
    )
  })
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

  // The child gets only the variables listed, so a REQUIRE_TOOLS set for the outer run cannot leak
  // in. It resolves on failure too, since the tests judge the exit code themselves.
  const vitest = (env: Record<string, string>) =>
    new Promise<{ code: number; out: string; err: string }>((resolve) => {
      const bin = path.join(here, '../../node_modules/vitest/vitest.mjs')
      execFile(
        process.execPath,
        [bin, 'run', '--root', dir],
        { cwd: dir, env: { PATH: process.env.PATH ?? '', HOME: os.tmpdir(), NO_COLOR: '1', ...env } },
        (err, stdout, stderr) => resolve({ code: err ? Number(err.code) : 0, out: stdout, err: stderr }),
      )
    })

  it('passes and ends on the held-back line', async () => {
    const { code, out } = await vitest({ FFMPEG_PATH: '/nonexistent' })
    expect(code).toBe(0)
    expect(out.trimEnd().split('\n').at(-1)).toBe(`held back 2 tests: ${FFMPEG_LINE}`)
  })

  it('fails under REQUIRE_TOOLS=1, naming the tool', async () => {
    const { code, out, err } = await vitest({ FFMPEG_PATH: '/nonexistent', REQUIRE_TOOLS: '1' })
    expect(code).toBe(1)
    expect(err).toContain(`${FFMPEG_LINE}, and REQUIRE_TOOLS=1 runs every test`)
    // Two of the three tests need the tool, one of them through its group's `beforeEach`; the
    // third still passes.
    expect(out).toMatch(/2 failed \| 1 passed/)
    expect(out).not.toContain('held back 2')
  })

  it('says nothing when the tool is there', async () => {
    const { code, out } = await vitest({ FFMPEG_PATH: '/bin/true' })
    expect(code).toBe(0)
    expect(out).not.toContain('held back')
  })
})
