import { loadSharp } from '../domain/common/sharp.js'

export interface IdCardPhotos {
  userId: number
  front: Buffer
  back: Buffer
}

export type IdVerificationResult =
  | { approved: true; /** Masked ID number when the service reads one. */ idNumber: string | null }
  | { approved: false; reason: string }

/** A real-name check of the two faces of an identity card. */
export interface IdentityVerificationProvider {
  verify(photos: IdCardPhotos): Promise<IdVerificationResult>
}

/** Development stand-in: approves two distinct pictures that decode as images. */
export class SandboxIdentityVerifier implements IdentityVerificationProvider {
  async verify(photos: IdCardPhotos): Promise<IdVerificationResult> {
    const sharp = await loadSharp()
    try {
      await sharp(photos.front).metadata()
      await sharp(photos.back).metadata()
    } catch {
      return { approved: false, reason: '证件照无法识别，请重新上传' }
    }
    if (photos.front.equals(photos.back)) return { approved: false, reason: '人像面和国徽面不能是同一张照片' }
    return { approved: true, idNumber: null }
  }
}

export class UnavailableIdentityVerifier implements IdentityVerificationProvider {
  async verify(): Promise<IdVerificationResult> {
    return { approved: false, reason: '实名认证服务暂不可用，请稍后再试' }
  }
}
