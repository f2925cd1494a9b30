/**
 * WeChat pay parameters arrive from the server in several shapes (a record, a
 * JSON text, a URL-encoded JSON text, the fields packed into `package`);
 * they all become the seven-field record the payment service takes.
 */
import type { WechatPayParams } from '../../platform/index.js'

export const WXPAY_PACKAGE = 'Sign=WXPay'
export const PARAMS_ERROR = '支付参数错误'
export const PARAMS_INCOMPLETE = '支付参数不完整'

export type NormalisedParams =
  | { ok: true; params: WechatPayParams }
  | { ok: false; message: typeof PARAMS_ERROR | typeof PARAMS_INCOMPLETE }

type Log = (message: string) => void
type Loose = Record<string, unknown>

/** `"field":` then an optional quote and the value up to a quote, comma or closing brace. */
function extract(text: string, field: string): string | undefined {
  const match = new RegExp(`"${field}":"?([^",}]+)"?`, 'i').exec(text)
  return match?.[1]
}

function decode(text: string, log: Log, failure: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    log(failure)
    return text
  }
}

function fromText(data: string, log: Log): Loose {
  const text = decode(data, log, 'URL解码失败')
  try {
    const parsed: unknown = JSON.parse(text)
    return parsed !== null && typeof parsed === 'object' ? (parsed as Loose) : {}
  } catch {
    log('JSON直接解析失败, 尝试提取数据')
    const record: Loose = { package: WXPAY_PACKAGE }
    for (const field of ['appid', 'partnerid', 'prepayid', 'noncestr', 'timestamp', 'sign']) {
      record[field] = extract(text, field) ?? ''
    }
    return record
  }
}

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === ''
}

/** The other fields packed into `package`: unpack those the record lacks. */
function repairPackage(record: Loose, log: Log): Loose {
  const pkg = record.package
  if (typeof pkg !== 'string' || !pkg.includes(WXPAY_PACKAGE)) return record
  if (!pkg.includes('noncestr') && !pkg.includes('%22')) return record
  const repaired: Loose = { ...record }
  try {
    const text = decode(pkg, log, 'package解码失败')
    repaired.package = WXPAY_PACKAGE
    for (const field of ['noncestr', 'timestamp', 'sign']) {
      if (!isBlank(repaired[field])) continue
      const value = extract(text, field)
      if (value !== undefined) repaired[field] = field === 'sign' ? value.replace(/\\+/g, '\\') : value
    }
    return repaired
  } catch {
    log('处理package字段错误')
    return repaired
  }
}

function text(value: unknown): string {
  return isBlank(value) ? '' : String(value)
}

export function normaliseWechatParams(data: unknown, log: Log): NormalisedParams {
  try {
    if (data === null || data === undefined) throw new Error('no parameters')
    let record: Loose = {}
    if (typeof data === 'string') record = fromText(data, log)
    else if (typeof data === 'object' && !Array.isArray(data)) record = repairPackage(data as Loose, log)
    if (['appid', 'partnerid', 'prepayid', 'package'].some((field) => isBlank(record[field]))) {
      log('支付参数不完整')
      return { ok: false, message: PARAMS_INCOMPLETE }
    }
    const params: WechatPayParams = {
      appid: text(record.appid),
      partnerid: text(record.partnerid),
      prepayid: text(record.prepayid),
      package: text(record.package),
      noncestr: text(record.noncestr),
      timestamp: text(record.timestamp),
      sign: text(record.sign),
    }
    log('处理后的支付参数')
    return { ok: true, params }
  } catch {
    log('处理支付参数时发生错误')
    return { ok: false, message: PARAMS_ERROR }
  }
}
