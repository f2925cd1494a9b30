// Development: the server with reload on 8080 (or API_PORT) and the Vite dev server with hot reload in front of it.
import { spawn } from 'node:child_process'

const apiPort = process.env.API_PORT ?? '8080'
const children = [
  spawn('node', ['--import', 'tsx', '--watch', 'server/src/main.ts'], {
    stdio: 'inherit',
    env: { ...process.env, PORT: apiPort, APP_DIR: process.env.APP_DIR ?? '-' },
  }),
  spawn('npx', ['vite', '--host', '127.0.0.1'], {
    cwd: 'app',
    stdio: 'inherit',
    env: { ...process.env, API_PORT: apiPort },
  }),
  // The operators' console, on the next free port, at /admin/.
  spawn('npx', ['vite', '--host', '127.0.0.1'], {
    cwd: 'admin',
    stdio: 'inherit',
    env: { ...process.env, API_PORT: apiPort },
  }),
]

function stopAll() {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM')
}
for (const child of children)
  child.on('exit', (code) => {
    stopAll()
    process.exitCode = code ?? 0
  })
process.on('SIGINT', stopAll)
process.on('SIGTERM', stopAll)
