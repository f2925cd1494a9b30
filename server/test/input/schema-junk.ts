/** Hostile values for a field, chosen from the field's own JSON schema. */

export interface FieldSchema {
  type?: string | string[]
  anyOf?: FieldSchema[]
  const?: unknown
  properties?: Record<string, FieldSchema>
  required?: string[]
  items?: FieldSchema
  minimum?: number
  maximum?: number
  maxLength?: number
  default?: unknown
}

const INT_MAX = 2_147_483_647

/**
 * Wraps from the inside out, switching between objects and arrays: a depth of 3 gives {a: [{a:
 * 1}]}.
 */
export function nested(depth: number): unknown {
  let v: unknown = 1
  for (let i = 0; i < depth; i++) v = i % 2 ? [v] : { a: v }
  return v
}

/** Values every field gets: wrong types, huge and odd texts, prototype keys, deep nesting. */
const EVERY_FIELD: unknown[] = [
  null,
  true,
  [],
  [1, 'a'],
  {},
  JSON.parse('{"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":1}}}'),
  nested(20),
  nested(40),
  'x'.repeat(100_000),
  '\u0000',
  '\ud800',
  '\u202eevil',
  '🙂'.repeat(500),
  'e\u0301\u0301\u0301',
  "' OR 1=1 --",
  '<img src=x onerror=alert(1)>',
  '%00',
  '../../etc/passwd',
]

/**
 * A plain Number() would turn '0x10' into 16, ' 1' into 1 and '1e3' into 1000, so these texts tell
 * a strict reader from a loose one.
 */
const NUMBER_TEXTS: unknown[] = [
  'Infinity',
  '-Infinity',
  'NaN',
  '1e308',
  '-1e308',
  '0x10',
  ' 1',
  '1.5',
  '1e3',
  '+1',
  '٣',
]

/**
 * Follows anyOf to any depth, while numericBranches looks only at the schema itself and its direct
 * branches.
 */
function types(s: FieldSchema): string[] {
  const own = s.type === undefined ? [] : Array.isArray(s.type) ? s.type : [s.type]
  return [...own, ...(s.anyOf ?? []).flatMap(types)]
}

function numericBranches(s: FieldSchema): FieldSchema[] {
  return [s, ...(s.anyOf ?? [])].filter((b) => {
    const t = b.type === undefined ? [] : Array.isArray(b.type) ? b.type : [b.type]
    return t.includes('integer') || t.includes('number')
  })
}

/**
 * The list is not purely invalid: a field's own bounds and a text of exactly maxLength are in it,
 * so a caller cannot expect each value to be refused.
 */
export function junkFor(s: FieldSchema): unknown[] {
  const out = [...EVERY_FIELD]
  if (numericBranches(s).length > 0) {
    // The two INT_MAX terms are 2147483648 and -2147483649, one step outside the signed 32-bit
    // range at either end. The last sum cannot be held exactly as a double and rounds to
    // 9007199254740992.
    out.push(...NUMBER_TEXTS, 1e308, -1e308, 1.5, -0, INT_MAX + 1, -INT_MAX - 2, Number.MAX_SAFE_INTEGER + 2)
    for (const b of numericBranches(s)) {
      // A minimum of 1 adds 1, 0 and the text '0', so the edge is tried from both sides and in
      // both forms.
      if (b.minimum !== undefined) out.push(b.minimum, b.minimum - 1, String(b.minimum - 1))
      if (b.maximum !== undefined) out.push(b.maximum, b.maximum + 1, String(b.maximum + 1))
    }
  }
  for (const b of [s, ...(s.anyOf ?? [])]) {
    // A maxLength of 20 adds 20 letters that just fit and 21 Chinese characters that are one too
    // many, which take more bytes than characters in UTF-8.
    if (b.maxLength !== undefined) out.push('a'.repeat(b.maxLength), '中'.repeat(b.maxLength + 1))
  }
  return out
}

/** A body that passes the schema's shape as far as cheaply possible: required fields with a plain value. */
export function plainBody(s: FieldSchema | undefined): Record<string, unknown> {
  const body: Record<string, unknown> = {}
  for (const name of s?.required ?? []) {
    // A name that is required but has no declared property is skipped, and a missing schema gives
    // an empty body.
    const f = s?.properties?.[name]
    if (!f) continue
    body[name] = plainValue(f)
  }
  return body
}

function plainValue(f: FieldSchema): unknown {
  // The order matters: a default wins over a const, and both win over a value made up from the
  // type.
  if (f.default !== undefined) return f.default
  if ('const' in f) return f.const
  const t = types(f)
  // A minimum of 5 gives 5, while a minimum of 0, a negative one or none gives 1.
  if (t.includes('integer') || t.includes('number')) return Math.max(1, numericBranches(f)[0]?.minimum ?? 1)
  if (t.includes('string')) return ''
  if (t.includes('array')) return []
  if (t.includes('object')) return plainBody(f)
  if (f.anyOf?.[0]) return plainValue(f.anyOf[0])
  return null
}

/** Every field of a body schema with its path, nested objects included. */
export function fieldsOf(
  s: FieldSchema | undefined,
  prefix: string[] = [],
): { path: string[]; schema: FieldSchema }[] {
  const out: { path: string[]; schema: FieldSchema }[] = []
  for (const [name, f] of Object.entries(s?.properties ?? {})) {
    // A parent is listed before its children, so an object a with a field b gives the paths [a]
    // and [a, b]. Array items are not entered.
    out.push({ path: [...prefix, name], schema: f })
    if (f.properties) out.push(...fieldsOf(f, [...prefix, name]))
  }
  return out
}

export function withField(
  body: Record<string, unknown>,
  path: string[],
  value: unknown,
): Record<string, unknown> {
  // A deep copy keeps the caller's body unchanged, so one plain body can serve for many fields in
  // turn.
  const copy = JSON.parse(JSON.stringify(body)) as Record<string, unknown>
  let at: Record<string, unknown> = copy
  for (const key of path.slice(0, -1)) {
    const next = at[key]
    // A parent that is absent, null, an array or a plain value becomes an empty object, so the
    // path can be followed even when plainBody left out an optional parent.
    at[key] = next !== null && typeof next === 'object' && !Array.isArray(next) ? next : {}
    at = at[key] as Record<string, unknown>
  }
  // The value is set after the JSON copy and so keeps its exact form; a round trip would turn -0
  // into 0.
  at[path[path.length - 1] ?? ''] = value
  return copy
}
