// The framework's own floor: the web framework our server is built on, with its defaults and one
// route answering what `api/login/info` answers. Our server against this is what our code costs on
// top of the framework; this against `bare.ts` is what the framework costs on top of node:http.
// Plain JavaScript, so the start-up row times the framework's start and not a compiler's.
import Fastify from 'fastify'

const app = Fastify()
app.post('/api/login/info', async (request) => {
  const base = `${request.protocol}://${request.host}`
  return {
    code: 1,
    msg: '操作成功',
    data: { httpimg: `${base}/uploads/`, wss: `${base.replace(/^http/, 'ws')}/ws`, lxfs: 1 },
  }
})
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT ?? 0) })
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)))
