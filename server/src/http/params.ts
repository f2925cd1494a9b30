import { Type } from '@fastify/type-provider-typebox'

/**
 * Every whole number a call takes lies within a 32-bit integer: ids and
 * counts are stored as such on PostgreSQL, and page offsets stay exact.
 * Fields that want less say so with their own bounds.
 */
export const INT_MIN = -2_147_483_648
export const INT_MAX = 2_147_483_647

/** The furthest page a list may be asked for; nobody scrolls further. */
export const MAX_PAGE_NUMBER = 100_000

/**
 * An optional id or number as the app sends it: a number, a numeric text, or
 * "" / null for none. Read it with `intOrZero`.
 */
export const optionalInt = (bounds: { minimum?: number; maximum?: number } = {}) =>
  Type.Union(
    [
      Type.Integer({ minimum: bounds.minimum ?? 0, maximum: bounds.maximum ?? INT_MAX }),
      Type.Literal(''),
      Type.Null(),
    ],
    {
      default: '',
    },
  )

export function intOrZero(value: number | '' | null | undefined): number {
  return typeof value === 'number' ? value : 0
}

/**
 * An id inside an editor's record: a number, a text (numeric or not: the rule
 * reads it and answers in its own words), or null for none.
 */
export const editorId = () => Type.Union([Type.Integer(), Type.String({ maxLength: 20 }), Type.Null()])

/** The on-sale switch of an editor's record: true, 1 or "1" and their opposites. */
export const editorSwitch = () => Type.Union([Type.Boolean(), Type.Integer(), Type.String({ maxLength: 5 })])

/** The record of a list or unlist call: `switch` 1 puts on sale, 0 takes off; nothing else is either. */
export const switchRecord = () => Type.Object({ switch: Type.Union([Type.Literal(0), Type.Literal(1)]) })

/** `pageCurrent` up to the furthest page; 0, "" and null read as the first. */
export const optionalPageNumber = () => optionalInt({ maximum: MAX_PAGE_NUMBER })
/** `pageCurrent` from 1, defaulting to 1. */
export const pageNumber = () => Type.Integer({ minimum: 1, maximum: MAX_PAGE_NUMBER, default: 1 })

type JsonSchema = {
  type?: string | string[]
  anyOf?: JsonSchema[]
  oneOf?: JsonSchema[]
  const?: unknown
  enum?: unknown[]
  properties?: Record<string, JsonSchema>
  items?: JsonSchema
  minimum?: number
  maximum?: number
}

const INTEGER_TEXT = /^-?[0-9]{1,10}$/
const NUMBER_TEXT = /^-?[0-9]{1,10}(\.[0-9]{1,10})?$/

function types(schema: JsonSchema): string[] {
  return schema.type === undefined ? [] : Array.isArray(schema.type) ? schema.type : [schema.type]
}

function branches(schema: JsonSchema): JsonSchema[] {
  return schema.anyOf ?? schema.oneOf ?? [schema]
}

/** Whether some branch takes this value as it is, without converting it to a number. */
function takenAsIs(schema: JsonSchema, value: unknown): boolean {
  return branches(schema).some((b) => {
    if ('const' in b) return b.const === value
    if (b.enum) return b.enum.includes(value)
    const t = types(b)
    if (value === null) return t.includes('null')
    return t.includes(typeof value)
  })
}

/** The numeric kind a schema accepts, if any, and the widest bounds its numeric branches allow. */
function numericKind(schema: JsonSchema): { kind: 'integer' | 'number'; min: number; max: number } | null {
  const numeric = branches(schema).filter((b) => types(b).some((t) => t === 'integer' || t === 'number'))
  if (numeric.length === 0) return null
  return {
    kind: numeric.some((b) => types(b).includes('integer')) ? 'integer' : 'number',
    min: Math.min(...numeric.map((b) => Math.min(b.minimum ?? INT_MIN, INT_MIN))),
    max: Math.max(...numeric.map((b) => Math.max(b.maximum ?? INT_MAX, INT_MAX))),
  }
}

/** A refusal of one field, in the words the app shows. */
export class ParamProblem extends Error {}

/**
 * Reads numeric fields strictly before the schema checks them: a whole number
 * is digits only ("12", never "1e3", "0x10", " 1", "Infinity" or true), a
 * decimal is digits with at most one point, and every number stays within the
 * 32-bit range unless its field allows more. Numeric texts come back as
 * numbers; anything else in a numeric field is refused with a message naming
 * the field. Bounds of the field itself are left to the schema.
 */
export function readNumbersStrictly(schema: unknown, value: unknown, path = ''): unknown {
  if (schema === null || typeof schema !== 'object' || value === undefined) return value
  const s = schema as JsonSchema
  const numeric = numericKind(s)
  if (numeric !== null) {
    const field = path || 'body'
    const refused = () =>
      new ParamProblem(`请求参数有误（${field}应为${numeric.kind === 'integer' ? '整数' : '数字'}）`)
    if (typeof value !== 'number' && takenAsIs(s, value)) return value
    // Empty is the same as left out: the field is named, as for a missing one.
    if (value === '' || value === null) throw new ParamProblem(`请求参数有误（${field}）`)
    let n: number
    if (typeof value === 'number') n = value
    else if (
      typeof value === 'string' &&
      (numeric.kind === 'integer' ? INTEGER_TEXT : NUMBER_TEXT).test(value)
    )
      n = Number(value)
    else throw refused()
    if (!Number.isFinite(n)) throw refused()
    if (n < numeric.min || n > numeric.max) throw new ParamProblem(`请求参数有误（${field}超出范围）`)
    return n
  }
  for (const b of branches(s)) {
    if (b.properties && value !== null && typeof value === 'object' && !Array.isArray(value)) {
      const record = value as Record<string, unknown>
      for (const [key, sub] of Object.entries(b.properties)) {
        if (!Object.hasOwn(record, key)) continue
        record[key] = readNumbersStrictly(sub, record[key], path ? `${path}.${key}` : key)
      }
      return value
    }
    if (b.items && Array.isArray(value)) {
      return value.map((item, i) => readNumbersStrictly(b.items, item, `${path || 'body'}[${i}]`))
    }
  }
  return value
}

/**
 * Refuses a NUL character anywhere in a body, keys included: no text of the
 * app holds one, and PostgreSQL cannot store it in a text column.
 */
export function refuseNulCharacters(value: unknown, path = ''): void {
  const field = path || 'body'
  if (typeof value === 'string') {
    if (value.includes('\u0000')) throw new ParamProblem(`请求参数有误（${field}含有无法识别的字符）`)
    return
  }
  if (value === null || typeof value !== 'object') return
  if (Array.isArray(value)) {
    value.forEach((item, i) => refuseNulCharacters(item, `${field}[${i}]`))
    return
  }
  for (const [key, item] of Object.entries(value)) {
    if (key.includes('\u0000')) throw new ParamProblem(`请求参数有误（${field}含有无法识别的字符）`)
    refuseNulCharacters(item, path ? `${path}.${key}` : key)
  }
}

/** One of a list's named values, or "" / nothing for the list's default; anything else is refused. */
export const optionalChoice = <const T extends readonly string[]>(values: T) =>
  Type.Union([...values.map((v) => Type.Literal(v)), Type.Literal('')], { default: '' })

/** A price bound in yuan as the app sends it: a number, a numeric text, or "" for an open end. */
export const optionalPrice = () =>
  Type.Union([Type.Number({ minimum: 0 }), Type.String({ maxLength: 12 }), Type.Null()], { default: '' })

/** The old lists' `time_sort` / `price_sort`: "1" (or 1) asks for the list's own order, as "" does. */
export const legacySort = () =>
  Type.Optional(Type.Union([Type.Literal('1'), Type.Literal(1), Type.Literal('')]))
