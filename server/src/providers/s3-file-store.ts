import type * as S3 from '@aws-sdk/client-s3'
import type { getSignedUrl } from '@aws-sdk/s3-request-presigner'
import { Readable } from 'node:stream'
import {
  byteRange,
  checkedStorePath,
  storeError,
  type FileStore,
  type OpenedFile,
  uploadContentType,
  type Visibility,
} from './file-store.js'

export interface S3Settings {
  /** Empty for the cloud's own regional endpoint; an S3-compatible server's address otherwise. */
  endpoint: string
  bucket: string
  region: string
  /** Both empty: the SDK's usual credential chain (environment, instance role …). */
  accessKeyId: string
  secretAccessKey: string
}

function statusOf(err: unknown): number | undefined {
  const meta = (err as { $metadata?: { httpStatusCode?: number } } | null)?.$metadata
  return meta?.httpStatusCode
}

function missing(err: unknown): boolean {
  return statusOf(err) === 404 || /^(NoSuchKey|NotFound)$/.test((err as Error | null)?.name ?? '')
}

type Sdk = typeof S3

/**
 * Opens the object store. The SDK is loaded here, only for a server that
 * uses it: a server on its own disk never reads it.
 */
export async function openS3FileStore(
  settings: S3Settings,
  now: () => number = Date.now,
): Promise<S3FileStore> {
  const [sdk, presigner] = await Promise.all([
    import('@aws-sdk/client-s3'),
    import('@aws-sdk/s3-request-presigner'),
  ])
  return new S3FileStore(settings, sdk, presigner.getSignedUrl, now)
}

/**
 * Uploads in one bucket of an S3-compatible store: public files under
 * `uploads/`, private ones under `private/`. The bucket needs no public
 * access: the server answers /uploads/ from it, and private files open only
 * by presigned, expiring addresses.
 */
export class S3FileStore implements FileStore {
  private readonly client: S3.S3Client
  private readonly bucket: string

  constructor(
    settings: S3Settings,
    private readonly sdk: Sdk,
    private readonly presign: typeof getSignedUrl,
    /** The server's clock: an address lasts its seconds from the server's now. */
    private readonly now: () => number = Date.now,
  ) {
    this.bucket = settings.bucket
    this.client = new sdk.S3Client({
      region: settings.region,
      ...(settings.endpoint ? { endpoint: settings.endpoint, forcePathStyle: true } : {}),
      ...(settings.accessKeyId
        ? { credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } }
        : {}),
      // Checksums only where the protocol needs them: not every S3-compatible server knows the newer ones.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    })
  }

  private key(relativePath: string, options: Visibility): string {
    return `${options.private ? 'private' : 'uploads'}/${checkedStorePath(relativePath)}`
  }

  async put(relativePath: string, bytes: Buffer, options: Visibility): Promise<void> {
    const Key = this.key(relativePath, options)
    // Asked first for servers that ignore If-None-Match; the condition closes the race where it is kept.
    if (await this.exists(relativePath, options)) throw storeError('EEXIST', relativePath)
    try {
      await this.client.send(
        new this.sdk.PutObjectCommand({
          Bucket: this.bucket,
          Key,
          Body: bytes,
          ContentType: uploadContentType(relativePath),
          IfNoneMatch: '*',
        }),
      )
    } catch (err) {
      if (statusOf(err) === 412) throw storeError('EEXIST', relativePath)
      throw err
    }
  }

  async read(relativePath: string, options: Visibility): Promise<Buffer> {
    try {
      const answer = await this.client.send(
        new this.sdk.GetObjectCommand({ Bucket: this.bucket, Key: this.key(relativePath, options) }),
      )
      return Buffer.from(await answer.Body!.transformToByteArray())
    } catch (err) {
      if (missing(err)) throw storeError('ENOENT', relativePath)
      throw err
    }
  }

  async open(
    relativePath: string,
    options: Visibility & { range?: string },
  ): Promise<OpenedFile | undefined> {
    const Key = this.key(relativePath, options)
    try {
      const Range = await this.explicitRange(Key, options.range)
      if (Range === 'unsatisfiable') return await this.unsatisfiable(Key)
      const answer = await this.client.send(
        new this.sdk.GetObjectCommand({ Bucket: this.bucket, Key, ...(Range ? { Range } : {}) }),
      )
      const length = answer.ContentLength ?? 0
      const part = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(answer.ContentRange ?? '')
      const file = {
        body: answer.Body as Readable,
        length,
        size: part ? Number(part[3]) : length,
        ...(answer.ETag ? { etag: answer.ETag } : {}),
        ...(answer.LastModified ? { lastModified: answer.LastModified } : {}),
      }
      return part
        ? { ...file, status: 206, range: { start: Number(part[1]), end: Number(part[2]) } }
        : { ...file, status: 200 }
    } catch (err) {
      if (missing(err)) return undefined
      if (statusOf(err) === 416) return this.unsatisfiable(Key)
      throw err
    }
  }

  /**
   * The range to ask the store for. A suffix ("the last n bytes") is turned
   * into its bounds first: some S3-compatible servers count it one byte off.
   */
  private async explicitRange(Key: string, range: string | undefined) {
    if (range === undefined || !/^\s*bytes=-\d+\s*$/.test(range)) return range
    const head = await this.client.send(new this.sdk.HeadObjectCommand({ Bucket: this.bucket, Key }))
    const part = byteRange(range, head.ContentLength ?? 0)
    return part === undefined || part === 'unsatisfiable' ? part : `bytes=${part.start}-${part.end}`
  }

  private async unsatisfiable(Key: string): Promise<OpenedFile> {
    const head = await this.client.send(new this.sdk.HeadObjectCommand({ Bucket: this.bucket, Key }))
    return { body: Readable.from([]), length: 0, size: head.ContentLength ?? 0, status: 416 }
  }

  async exists(relativePath: string, options: Visibility): Promise<boolean> {
    try {
      await this.client.send(
        new this.sdk.HeadObjectCommand({ Bucket: this.bucket, Key: this.key(relativePath, options) }),
      )
      return true
    } catch (err) {
      if (missing(err)) return false
      throw err
    }
  }

  async move(relativePath: string, from: Visibility, to: Visibility): Promise<void> {
    const source = this.key(relativePath, from)
    if (!(await this.exists(relativePath, from))) throw storeError('ENOENT', relativePath)
    await this.client.send(
      new this.sdk.CopyObjectCommand({
        Bucket: this.bucket,
        Key: this.key(relativePath, to),
        CopySource: `${this.bucket}/${source.split('/').map(encodeURIComponent).join('/')}`,
      }),
    )
    await this.client.send(new this.sdk.DeleteObjectCommand({ Bucket: this.bucket, Key: source }))
  }

  async remove(relativePath: string, options: Visibility): Promise<void> {
    await this.client.send(
      new this.sdk.DeleteObjectCommand({ Bucket: this.bucket, Key: this.key(relativePath, options) }),
    )
  }

  async privateAddress(relativePath: string, seconds: number): Promise<string> {
    const command = new this.sdk.GetObjectCommand({
      Bucket: this.bucket,
      Key: this.key(relativePath, { private: true }),
      ResponseCacheControl: 'private, no-store',
    })
    return this.presign(this.client, command, { expiresIn: seconds, signingDate: new Date(this.now()) })
  }

  /** Lets go of the client's open connections. */
  close(): void {
    this.client.destroy()
  }
}
