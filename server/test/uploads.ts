import sharp from 'sharp'
import type { TestServer } from './harness.js'
import { multipartFile } from './multipart.js'

/** Uploads a tiny picture as the token's user and answers its relative path. */
export async function uploadPicture(server: TestServer, token: string, colour = '#3a6'): Promise<string> {
  const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: colour } })
    .png()
    .toBuffer()
  const form = multipartFile(png, 'p.png')
  const res = await server.app.inject({
    method: 'POST',
    url: '/api/common/upload',
    payload: form.payload,
    headers: { ...form.headers, token },
  })
  return res.json<{ data: { url: string } }>().data.url
}
