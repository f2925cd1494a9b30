/*
 * Pins down two readers of untrusted input: one that turns number texts into numbers by a schema,
 * and one that judges how deeply a JSON text is nested without parsing it. Both are called
 * directly with tables of input and expected result, with no server involved.
 */
import { Type } from '@fastify/type-provider-typebox'
import { describe, expect, it } from 'vitest'
import { optionalInt, readNumbersStrictly } from '../../src/http/params.js'
import { jsonDepthWithin } from '../../src/json-depth.js'

describe('reading numbers strictly', () => {
  const schema = Type.Object({
    id: Type.Integer({ minimum: 1 }),
    page: optionalInt(),
    score: Type.Number(),
    user_id: Type.Union([Type.Integer(), Type.String({ pattern: '^[0-9]+\\|\\|mini$' })]),
    list: Type.Array(Type.Object({ n: Type.Integer() })),
  })
  // The inputs leave out most of the schema's fields and still pass, so this step converts what is
  // there and does not check for required fields. Unknown fields such as other come back
  // unchanged.
  it.each([
    [{ id: '12' }, { id: 12 }],
    [{ id: 12 }, { id: 12 }],
    [{ id: '-3' }, { id: -3 }],
    [{ page: '' }, { page: '' }],
    [{ page: null }, { page: null }],
    [{ page: '7' }, { page: 7 }],
    [{ score: '4.5' }, { score: 4.5 }],
    [{ user_id: '5||mini' }, { user_id: '5||mini' }],
    [{ list: [{ n: '1' }, { n: 2 }] }, { list: [{ n: 1 }, { n: 2 }] }],
    [{ other: 'Infinity' }, { other: 'Infinity' }],
  ])('reads %j as %j', (input, output) => {
    expect(readNumbersStrictly(schema, input)).toEqual(output)
  })

  // toThrow with a text looks for it inside the error message. An empty text or null is refused
  // for id but kept for the optional page above. The number 3 000 000 000 is out of range, while
  // an eleven-digit text is already refused as not an integer.
  it.each([
    [{ id: 'Infinity' }, 'id应为整数'],
    [{ id: '1e3' }, 'id应为整数'],
    [{ id: '0x1f' }, 'id应为整数'],
    [{ id: ' 1' }, 'id应为整数'],
    [{ id: '1.0' }, 'id应为整数'],
    [{ id: true }, 'id应为整数'],
    [{ id: null }, '请求参数有误（id）'],
    [{ id: '' }, '请求参数有误（id）'],
    [{ id: [1] }, 'id应为整数'],
    [{ id: 3_000_000_000 }, 'id超出范围'],
    [{ id: '12345678901' }, 'id应为整数'],
    [{ page: 'abc' }, 'page应为整数'],
    [{ score: '1,5' }, 'score应为数字'],
    [{ score: 'NaN' }, 'score应为数字'],
    [{ list: [{ n: 'x' }] }, 'list[0].n应为整数'],
  ])('refuses %j naming %s', (input, msg) => {
    expect(() => readNumbersStrictly(schema, input)).toThrow(msg)
  })
})

describe('judging JSON depth before parsing', () => {
  // The outer object is level 1, its array level 2 and the object inside level 3, so the first
  // text passes at 3 and fails at 2. In the row with the doubled backslash the quote after it
  // really ends the text.
  it.each([
    ['{"a":[1,{"b":2}]}', 3, true],
    ['{"a":[1,{"b":2}]}', 2, false],
    // Brackets inside texts, escaped quotes included, are not nesting.
    [`{"message":"${'['.repeat(500)}"}`, 1, true],
    ['{"m":"a\\"[[[[[[[["}', 1, true],
    ['{"m":"a\\\\"}', 1, true],
    ['[[[[[[[[[[]]]]]]]]]]', 9, false],
    ['"just text"', 0, true],
  ])('%s within %i levels: %s', (text, depth, within) => {
    expect(jsonDepthWithin(text, depth)).toBe(within)
  })
})
