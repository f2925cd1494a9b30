import type { S3Settings } from './s3-file-store.js'
import { LocalFileStore, type FileStore, type PrivatePathSigner } from './file-store.js'

/**
 * The store the settings name: an object store when a bucket is given, else
 * the local disk under the data directory. Object-store settings without a
 * bucket stop the start: uploads must not land on a disk nobody meant.
 */
export async function openFileStore(
  settings: { dataDir: string; objectStore: S3Settings },
  signPrivatePath: PrivatePathSigner,
  now: () => number,
): Promise<FileStore> {
  const s3 = settings.objectStore
  if (s3.bucket === '') {
    if (s3.endpoint !== '' || s3.accessKeyId !== '' || s3.secretAccessKey !== '')
      throw new Error('S3_BUCKET is not set: the object store settings need a bucket')
    return new LocalFileStore(settings.dataDir, signPrivatePath)
  }
  if ((s3.accessKeyId === '') !== (s3.secretAccessKey === ''))
    throw new Error('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY are set together or not at all')
  const { openS3FileStore } = await import('./s3-file-store.js')
  return openS3FileStore(s3, now)
}
