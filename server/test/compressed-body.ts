import zlib from 'node:zlib'

/** A response body as the client reads it, whatever `Content-Encoding` it came with. */
export function decoded(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString()
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString()
  return body.toString()
}
