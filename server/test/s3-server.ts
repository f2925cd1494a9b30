import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import S3rver from 's3rver'
import type { S3Settings } from '../src/providers/s3-file-store.js'

export interface TestS3Server {
  settings: S3Settings
  close(): Promise<void>
}

let counter = 0

/** An S3-compatible server on a free loopback port, keeping its objects in a fresh temporary folder. */
export async function startS3Server(): Promise<TestS3Server> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'qjgf-s3-'))
  const bucket = `uploads-${process.pid}-${++counter}`
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    directory,
    silent: true,
    configureBuckets: [{ name: bucket, configs: [] }],
  })
  const { port } = await server.run()
  return {
    // s3rver's own account.
    settings: {
      endpoint: `http://127.0.0.1:${port}`,
      bucket,
      region: 'us-east-1',
      accessKeyId: 'S3RVER',
      secretAccessKey: 'S3RVER',
    },
    async close() {
      await server.close()
      fs.rmSync(directory, { recursive: true, force: true })
    },
  }
}

/** Whether this run keeps the test servers' uploads in an object store (`TEST_FILE_STORE=s3`). */
export const testsUseS3 = process.env.TEST_FILE_STORE === 's3'
