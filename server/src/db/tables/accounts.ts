import type { Generated } from 'kysely'

/** One SMS code sent for a number and a purpose; only its keyed hash is kept. */
export interface SmsCodesTable {
  id: Generated<number>
  mobile: string
  /** `login`, `bindingcode`, `forget` or `cancellation`. */
  type: string
  code_hash: string
  created_at: number
  expires_at: number
  /** Set when the code was used, or replaced by a newer one. */
  used_at: number | null
  wrong_tries: Generated<number>
}

/** Timestamped events counted in sliding windows (sends, failed sign-ins), per bucket. */
export interface RateEventsTable {
  id: Generated<number>
  bucket: string
  created_at: number
}

/** A bucket's lock row: requests for the same bucket count and take places one after another. */
export interface RateLocksTable {
  bucket: string
}

/** A WeChat or Apple account tied to one of our users. */
export interface UserIdentitiesTable {
  id: Generated<number>
  user_id: number
  /** `weixin` or `apple`. */
  provider: string
  /** WeChat union id, or Apple's `sub`. */
  subject: string
  /** WeChat open id (what withdrawals pay to); empty for Apple. */
  openid: string
  nickname: string
  created_at: number
}

/** Single-use codes handed out by the sandbox WeChat authorisation page. */
export interface SandboxAuthCodesTable {
  id: Generated<number>
  code_hash: string
  subject: string
  openid: string
  nickname: string
  expires_at: number
  used_at: number | null
}

export interface QuestionnaireAnswersTable {
  id: Generated<number>
  user_id: number
  question_id: string
  title: string
  answer: string
  created_at: number
}

/** A passed real-name verification; the photos are private uploads of the same user. */
export interface IdentityVerificationsTable {
  user_id: number
  /** Non-empty marker shown as `idcard` (a masked number when the provider gives one). */
  idcard: string
  /** Empty once the retention sweep deleted the photos; the verification stands. */
  front_path: string
  back_path: string
  verified_at: number
  /** Keyed hash of the normalised ID number (unique: one number verifies one account); null when none was read. */
  number_key: Generated<string | null>
  real_name: Generated<string>
}

/** One real-name check and its decision; `pending` ones are the manual review queue. */
export interface IdentityChecksTable {
  id: Generated<number>
  user_id: number
  front_path: string
  back_path: string
  /** `pending`, `approved`, `refused`, or `failed` (the service could not be reached). */
  status: string
  /** What the user was told on a refusal or failure. */
  reason: Generated<string>
  /** The number the service read, as a keyed hash and masked, for the reviewer's decision. */
  number_key: Generated<string | null>
  masked_number: Generated<string>
  real_name: Generated<string>
  /** `service`, or the reviewer's mark. */
  decided_by: Generated<string>
  created_at: number
  decided_at: number | null
  photos_removed_at: number | null
}

export interface BankCardsTable {
  user_id: number
  /** Digits only. */
  card_number: string
  holder_name: string
  bank_name: string
  created_at: number
}

export interface AccountsTables {
  sms_codes: SmsCodesTable
  rate_events: RateEventsTable
  rate_locks: RateLocksTable
  user_identities: UserIdentitiesTable
  sandbox_auth_codes: SandboxAuthCodesTable
  questionnaire_answers: QuestionnaireAnswersTable
  identity_verifications: IdentityVerificationsTable
  identity_checks: IdentityChecksTable
  bank_cards: BankCardsTable
}
